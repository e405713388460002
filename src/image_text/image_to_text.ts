import type { Picture } from "../platform/camera/types";
import type { RecognitionProgress, TextRecognizer } from "../platform/ocr/types";
import { textOfLayout } from "./ocr_text";

export type PictureSource = "camera" | "gallery";

export interface ImageToTextState {
  /** The cropped picture; absent until one was cropped. */
  imageFile: Blob | undefined;
  recognisedText: string;
  isLoading: boolean;
  /** How far the running recognition has come; absent before it reports. */
  progress: RecognitionProgress | undefined;
  /** The last recognition found no text, or could not read the picture. */
  noTextFound: boolean;
}

export interface ImageToTextServices {
  /** One picture from the camera or the gallery; undefined when the person cancels. */
  pick(source: PictureSource): Promise<Picture | undefined>;
  /** The part of the picture the person keeps; undefined when they cancel. */
  crop(picture: Picture, source: PictureSource): Promise<Blob | undefined>;
  recognizer: TextRecognizer;
  /** Closes the screen, handing the text to whoever opened it. */
  close(text: string): void;
  /** Failures the person is not told about, for the developer's console. */
  logFailure(what: string, error: unknown): void;
}

const INITIAL: ImageToTextState = {
  imageFile: undefined,
  recognisedText: "",
  isLoading: false,
  progress: undefined,
  noTextFound: false,
};

/**
 * What the picture-to-text screen does, apart from drawing: pick, crop, read, and close with the text. The
 * screen draws `snapshot()`; nothing here knows the screen.
 */
export class ImageToText {
  private state = INITIAL;
  private readonly listeners = new Set<() => void>();
  private left = false;

  constructor(private readonly services: ImageToTextServices) {}

  snapshot(): ImageToTextState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes a photo or picks a picture, lets the person crop it, then reads its text. */
  async getImage(source: PictureSource): Promise<void> {
    let cropped: Blob | undefined;
    try {
      // The picker is asked before anything is awaited: a browser opens its file dialog only in the tap.
      const picture = await this.services.pick(source);
      if (!picture || this.left) return;
      cropped = await this.services.crop(picture, source);
    } catch (error) {
      this.services.logFailure("Getting a picture", error);
      return;
    }
    if (!cropped || this.left) return;
    this.update({ imageFile: cropped, recognisedText: "", noTextFound: false });
    void this.readTextFromImage();
  }

  async readTextFromImage(): Promise<void> {
    const { imageFile } = this.state;
    if (!imageFile || this.state.isLoading) return;
    this.update({ isLoading: true, progress: undefined });
    let text = "";
    try {
      const layout = await this.services.recognizer.recognize(imageFile, (progress) => {
        if (!this.left) this.update({ progress });
      });
      text = textOfLayout(layout);
    } catch (error) {
      if (!this.left) this.services.logFailure("Reading the text of a picture", error);
    }
    // The person may have gone back while the text was read: the screen beneath is not this one to close,
    // and leaving has released the recognizer already.
    if (this.left) return;
    this.update({ recognisedText: text });
    if (text !== "") this.services.close(text);
    else this.update({ isLoading: false, progress: undefined, noTextFound: true });
    // The engine holds much memory: it is released after each recognition, and started again for the next.
    this.release();
  }

  /** The screen was closed: nothing of a running pick or recognition reaches it any more. */
  leave(): void {
    this.left = true;
    this.listeners.clear();
    this.release();
  }

  private release(): void {
    void this.services.recognizer.release().catch((error: unknown) => {
      this.services.logFailure("Stopping text recognition", error);
    });
  }

  private update(change: Partial<ImageToTextState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
