// A page that reads the text of a picture it draws itself, with the app's own recognizer and the engine
// files the app serves, for the benchmarks.
import { textOfLayout } from "../../src/image_text/ocr_text";
import { tesseractRecognizer } from "../../src/platform/ocr/tesseract";

/** Black lines of text on white, each line centred, in a picture of the given size. */
function textPicture(lines: string[], width: number, height: number): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D canvas here.");
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, width, height);
  context.fillStyle = "#000000";
  context.font = `${Math.round(height / (lines.length * 2.2))}px sans-serif`;
  context.textAlign = "center";
  context.textBaseline = "middle";
  for (const [index, line] of lines.entries())
    context.fillText(line, width / 2, ((index + 0.5) * height) / lines.length);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("No picture made."))), "image/png"),
  );
}

const harness = {
  /** The first recognition (engine started and loaded) and then `warmRuns` more on the running engine, in ms. */
  async measure(lines: string[], width: number, height: number, warmRuns: number) {
    const picture = await textPicture(lines, width, height);
    const recognizer = tesseractRecognizer();
    try {
      let started = performance.now();
      const text = textOfLayout(await recognizer.recognize(picture));
      const cold = performance.now() - started;
      const warm: number[] = [];
      for (let run = 0; run < warmRuns; run++) {
        started = performance.now();
        await recognizer.recognize(picture);
        warm.push(performance.now() - started);
      }
      return { text, cold, warm };
    } finally {
      await recognizer.release();
    }
  },
};

Object.assign(window, { ocrHarness: harness });
document.body.dataset.ready = "true";
