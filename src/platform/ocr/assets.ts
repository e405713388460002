/**
 * The recognition engine's files, served beside the app under `OCR_FOLDER` (so the phone's web view and the
 * browser load them from the app itself, never from elsewhere): served path → the package file it is.
 * The build copies them there, and the development server serves them from node_modules.
 */
export const OCR_FOLDER = "ocr";

export const OCR_FILES: Readonly<Record<string, string>> = {
  "worker.min.js": "tesseract.js/dist/worker.min.js",
  // The worker picks one of these by what the device's WebAssembly supports.
  "core/tesseract-core-lstm.wasm.js": "tesseract.js-core/tesseract-core-lstm.wasm.js",
  "core/tesseract-core-simd-lstm.wasm.js": "tesseract.js-core/tesseract-core-simd-lstm.wasm.js",
  "core/tesseract-core-relaxedsimd-lstm.wasm.js": "tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js",
  "lang/eng.traineddata.gz": "@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz",
};
