import { Camera, CameraDirection, type MediaResult, MediaTypeSelection } from "@capacitor/camera";
import type { Picture } from "./types";

// The web plugin reports a closed file dialog as "User cancelled photos app" or "No file selected"; the
// phones report their own wording of a cancellation.
const isCancellation = (error: unknown) =>
  /cancel|no file/i.test(error instanceof Error ? error.message : String(error));

/**
 * One picture from the gallery, through the Camera plugin on every platform: at full size and quality, with
 * its metadata, as the camera's photo is asked for.
 */
export function chooseOnePicture(): Promise<Picture | undefined> {
  return pictureOf(async () => {
    const { results } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      quality: 100,
      includeMetadata: true,
    });
    return results[0];
  });
}

/**
 * One photo from the camera, rear camera first, at full size and quality (on the web, through the camera
 * dialog of `@ionic/pwa-elements`, or a file dialog where no camera can be reached).
 */
export function takeOnePhoto(): Promise<Picture | undefined> {
  return pictureOf(() =>
    Camera.takePhoto({
      quality: 100,
      cameraDirection: CameraDirection.Rear,
      correctOrientation: true,
      includeMetadata: true,
    }),
  );
}

async function pictureOf(ask: () => Promise<MediaResult | undefined>): Promise<Picture | undefined> {
  let webPath: string | undefined;
  try {
    webPath = (await ask())?.webPath;
  } catch (error) {
    if (isCancellation(error)) return undefined;
    throw error;
  }
  if (!webPath) return undefined;
  const blob = await (await fetch(webPath)).blob();
  if (webPath.startsWith("blob:")) URL.revokeObjectURL(webPath);
  return { blob, format: formatOf(blob.type) };
}

export function formatOf(mimeType: string): string {
  const subtype = mimeType.startsWith("image/") ? mimeType.slice("image/".length) : "";
  if (subtype === "jpg" || subtype === "") return "jpeg";
  return subtype.replace(/[^a-z0-9]/gi, "") || "jpeg";
}
