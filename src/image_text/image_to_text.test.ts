// @vitest-environment node
import type { Picture } from "../platform/camera/types";
import { type ScriptedReading, scriptedRecognizer } from "../platform/ocr/scripted";
import { ImageToText, type ImageToTextState, type PictureSource } from "./image_to_text";

const photo: Picture = { blob: new Blob(["photo"], { type: "image/jpeg" }), format: "jpeg" };
const cropped = new Blob(["cropped"], { type: "image/jpeg" });
/**
 * One line of two words; the tests expect it to be read as "word1 word2 \n", with a space after
 * each word and a newline after the line.
 */
const twoWords = { blocks: [{ lines: [{ words: ["word1", "word2"] }] }] };

/**
 * Builds the flow on scripted services. Whatever a test leaves out succeeds: the pick gives the
 * photo and the crop gives the cropped blob, so a test overrides only the step it is about.
 */
function screen(options: {
  readings?: ScriptedReading[];
  pick?: () => Promise<Picture | undefined>;
  crop?: () => Promise<Blob | undefined>;
}) {
  const recognizer = scriptedRecognizer(options.readings ?? [], [
    { step: "preparing", fraction: 1 },
    { step: "recognizing", fraction: 0.5 },
  ]);
  const closed: string[] = [];
  const picked: PictureSource[] = [];
  const flow = new ImageToText({
    // The source is noted before the pick runs, so it is recorded even when that pick is cancelled
    // or rejects.
    pick: async (source) => {
      picked.push(source);
      return options.pick ? options.pick() : photo;
    },
    crop: options.crop ?? (async () => cropped),
    recognizer,
    close: (text) => closed.push(text),
    logFailure: () => undefined,
  });
  // Every update replaces the state object instead of changing it, so the snapshots collected here
  // keep the history, including states later overwritten.
  const seen: ImageToTextState[] = [];
  flow.subscribe(() => seen.push(flow.snapshot()));
  /** Resolves once the recognition the pick started has settled. */
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { flow, recognizer, closed, picked, seen, settled };
}

describe("picture to text", () => {
  it("reads the cropped picture, shows its progress, and closes with the text", async () => {
    const { flow, recognizer, closed, picked, seen, settled } = screen({ readings: [twoWords] });
    await flow.getImage("camera");
    // getImage starts the reading without awaiting it, so its own promise can resolve before the
    // text is there.
    await settled();
    expect(picked).toEqual(["camera"]);
    expect(recognizer.images).toEqual([cropped]);
    expect(seen.map((state) => state.progress?.step)).toContain("recognizing");
    expect(closed).toEqual(["word1 word2 \n"]);
  });

  // A row that names only pick or only crop leaves the other undefined, and screen() then uses its
  // succeeding default.
  it.each([
    { what: "the picker is cancelled", pick: async () => undefined },
    { what: "the picker fails", pick: () => Promise.reject(new Error("camera refused")) },
    { what: "the crop is cancelled", crop: async () => undefined },
    { what: "the cropper fails", crop: () => Promise.reject(new Error("no canvas")) },
  ])("when $what, the screen stays as it was", async ({ pick, crop }) => {
    const { flow, recognizer, closed, settled } = screen({ readings: [twoWords], pick, crop });
    const before = flow.snapshot();
    await flow.getImage("gallery");
    await settled();
    // Compared by identity: any update would create a new state object, even one with equal
    // values, so this shows that none took place.
    expect(flow.snapshot()).toBe(before);
    expect(recognizer.images).toEqual([]);
    expect(closed).toEqual([]);
  });

  it.each([
    { what: "finds no text", reading: { blocks: [] } },
    { what: "fails", reading: new Error("engine failed to load") },
  ])(
    "when the recognition $what, the buttons and the picture come back with the message",
    async ({ reading }) => {
      // The readings are used in order, one per recognition: the first attempt gets the bad one
      // and the retry gets the words.
      const { flow, closed, settled } = screen({ readings: [reading, twoWords] });
      await flow.getImage("gallery");
      await settled();
      expect(closed).toEqual([]);
      // isLoading has to be false again, because readTextFromImage returns at once while it is
      // true and the retry below would do nothing.
      expect(flow.snapshot()).toMatchObject({ isLoading: false, noTextFound: true, imageFile: cropped });
      // The person may try again.
      await flow.getImage("gallery");
      await settled();
      expect(closed).toEqual(["word1 word2 \n"]);
    },
  );

  it("releases the recognizer after each recognition, with text or without", async () => {
    const { flow, recognizer, closed, settled } = screen({ readings: [{ blocks: [] }, twoWords] });
    await flow.getImage("gallery");
    await settled();
    expect(recognizer.releases()).toBe(1);
    await flow.getImage("gallery");
    await settled();
    expect(closed).toEqual(["word1 word2 \n"]);
    expect(recognizer.releases()).toBe(2);
  });

  it("going back while the text is read closes nothing more and stops the engine", async () => {
    const { flow, recognizer, closed, settled } = screen({ readings: [twoWords] });
    recognizer.hold();
    // Resolves although the recognition is held. The reading has already run up to its first
    // await, so isLoading is true by the next line.
    await flow.getImage("gallery");
    expect(flow.snapshot().isLoading).toBe(true);
    flow.leave();
    recognizer.finish();
    await settled();
    expect(closed).toEqual([]);
    // The one release comes from leave(). The late result finds the flow left and returns before
    // closing or releasing a second time.
    expect(recognizer.releases()).toBe(1);
  });
});
