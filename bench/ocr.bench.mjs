// Reading a 1000 × 300 picture of two lines in Chromium with the app's recognizer (Tesseract in its worker,
// from the files the app serves): the first use, which starts the engine and loads its language data, and
// the uses after it on the running engine.
import { withHarnessPage } from "./lib_browser.mjs";

const LINES = ["Quick brown foxes", "jump over lazy dogs"];
const WARM_RUNS = 7;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const { text, cold, warm } = await withHarnessPage("ocr", (page) =>
  page.evaluate(([lines, runs]) => window.ocrHarness.measure(lines, 1000, 300, runs), [LINES, WARM_RUNS]),
);
const expected = LINES.map((line) => `${line} \n`).join("");
if (text !== expected) {
  console.error(`Read ${JSON.stringify(text)}, expected ${JSON.stringify(expected)}`);
  process.exitCode = 1;
}
const warmMedian = median(warm);
console.log(
  `OCR 1000x300, two lines: cold ${cold.toFixed(0)} ms, warm ${warmMedian.toFixed(0)} ms (median of ${WARM_RUNS}); cold/warm ${(cold / warmMedian).toFixed(1)}x`,
);
