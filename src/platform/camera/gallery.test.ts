import { beforeEach, describe, expect, it, vi } from "vitest";

const asked = vi.hoisted(() => ({ gallery: [] as unknown[], camera: [] as unknown[] }));
vi.mock("@capacitor/camera", async (original) => ({
  ...(await original<typeof import("@capacitor/camera")>()),
  Camera: {
    chooseFromGallery: async (options: unknown) => {
      asked.gallery.push(options);
      return { results: [] };
    },
    takePhoto: async (options: unknown) => {
      asked.camera.push(options);
      return undefined;
    },
  },
}));

const { chooseOnePicture, takeOnePhoto } = await import("./gallery");

beforeEach(() => {
  asked.gallery.length = 0;
  asked.camera.length = 0;
});

describe("the picture requests", () => {
  it("ask the gallery, as the camera, for one full-quality picture with its metadata", async () => {
    expect(await chooseOnePicture()).toBeUndefined();
    expect(await takeOnePhoto()).toBeUndefined();
    expect(asked.gallery).toEqual([
      expect.objectContaining({ allowMultipleSelection: false, quality: 100, includeMetadata: true }),
    ]);
    expect(asked.camera).toEqual([
      expect.objectContaining({ quality: 100, cameraDirection: "REAR", includeMetadata: true }),
    ]);
  });
});
