import type { RecognitionProgress, TextLayout, TextRecognizer } from "./types";

/** One scripted recognition: the layout to hand back, or a failure. */
export type ScriptedReading = TextLayout | Error;

/**
 * A recognizer for unit tests: each recognition reports the given progress, then hands back the next
 * scripted reading (an empty layout once the script runs out). It records the pictures and the releases.
 */
export function scriptedRecognizer(readings: ScriptedReading[] = [], progress: RecognitionProgress[] = []) {
  const images: Blob[] = [];
  let releases = 0;
  let pending: { resolve(): void } | undefined;
  let held = false;
  const recognizer: TextRecognizer & {
    images: Blob[];
    releases(): number;
    /** Holds the next recognitions until `finish()`, to look at the screen while one runs. */
    hold(): void;
    finish(): void;
  } = {
    images,
    releases: () => releases,
    hold() {
      held = true;
    },
    finish() {
      held = false;
      pending?.resolve();
      pending = undefined;
    },
    async recognize(image, onProgress) {
      images.push(image);
      for (const step of progress) onProgress?.(step);
      if (held) await new Promise<void>((resolve) => (pending = { resolve }));
      const reading = readings.shift() ?? { blocks: [] };
      if (reading instanceof Error) throw reading;
      return reading;
    },
    async release() {
      releases++;
    },
  };
  return recognizer;
}
