import type Tesseract from "tesseract.js";
import { OCR_FOLDER } from "./assets";
import type { RecognitionProgress, TextLayout, TextRecognizer } from "./types";

/** Tesseract's page, flattened to blocks of lines: its paragraphs only group lines within a block. */
export function layoutOf(page: Pick<Tesseract.Page, "blocks">): TextLayout {
  return {
    blocks: (page.blocks ?? []).map((block) => ({
      lines: block.paragraphs.flatMap((paragraph) =>
        paragraph.lines.map((line) => ({ words: line.words.map((word) => word.text) })),
      ),
    })),
  };
}

/**
 * Text recognition with Tesseract (English, LSTM engine) in a web worker, on every platform: the phone runs
 * it in its web view too. The library, its worker, the engine and the language data are all loaded at the
 * first recognition, from the app's own files (`assets.ts`), so nothing of it weighs on start-up.
 */
export function tesseractRecognizer(
  baseUrl: string = new URL(import.meta.env.BASE_URL, location.href).href,
): TextRecognizer {
  const served = (path: string) => new URL(`${OCR_FOLDER}/${path}`, baseUrl).href;
  let worker: Promise<Tesseract.Worker> | undefined;
  let report: ((progress: RecognitionProgress) => void) | undefined;

  const start = async () => {
    const { createWorker, OEM } = await import("tesseract.js");
    // A step of the start-up that fails (the language data cannot be fetched, say) reaches only the error
    // handler: the worker's own promise would then never settle.
    let failStartUp: (error: Error) => void = () => undefined;
    const startUpFailed = new Promise<never>((_, reject) => {
      failStartUp = reject;
    });
    return Promise.race([
      createWorker("eng", OEM.LSTM_ONLY, {
        // Absolute addresses: the worker resolves the engine and the language data against its own address.
        workerPath: served("worker.min.js"),
        corePath: served("core"),
        langPath: served("lang"),
        gzip: true,
        workerBlobURL: false,
        // Keyed by the data's version, so a newer language file is never shadowed by an older cached one.
        cachePath: "tamrel-ocr-eng-4.0.0_best_int",
        logger: (message) => {
          const step = message.status === "recognizing text" ? "recognizing" : "preparing";
          report?.({ step, fraction: Math.min(1, Math.max(0, message.progress)) });
        },
        // Failures of a recognition also reject that recognition; this only keeps them from being thrown
        // out of the worker's message handler.
        errorHandler: (error: unknown) =>
          failStartUp(error instanceof Error ? error : new Error(String(error))),
      }),
      startUpFailed,
    ]);
  };

  return {
    async recognize(image, onProgress) {
      report = onProgress;
      try {
        worker ??= start().catch((error: unknown) => {
          worker = undefined;
          throw error;
        });
        const { data } = await (await worker).recognize(image, {}, { blocks: true });
        return layoutOf(data);
      } finally {
        report = undefined;
      }
    },
    async release() {
      const running = worker;
      worker = undefined;
      report = undefined;
      const started = await running?.catch(() => undefined);
      await started?.terminate();
    },
  };
}
