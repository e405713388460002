/** The words of one line of a picture, in reading order. */
export interface TextLine {
  words: string[];
}

/** A block of text (a column, a caption, ...): its lines in reading order. */
export interface TextBlock {
  lines: TextLine[];
}

/** What the recognizer read from a picture: its blocks in reading order. */
export interface TextLayout {
  blocks: TextBlock[];
}

/** How far a recognition has come: the engine's current step, and that step's share done, from 0 to 1. */
export interface RecognitionProgress {
  step: "preparing" | "recognizing";
  fraction: number;
}

/**
 * On-device text recognition. The engine is large, so it starts at the first `recognize` and keeps running
 * for the ones after, until `release` stops it.
 */
export interface TextRecognizer {
  recognize(image: Blob, onProgress?: (progress: RecognitionProgress) => void): Promise<TextLayout>;
  /** Stops the engine and frees its memory; a later `recognize` starts it again. */
  release(): Promise<void>;
}
