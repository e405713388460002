/** Reads texts aloud with the device's default voice, rate and language. */
export interface SpeechEngine {
  /** Starts reading `text`, cutting off whatever was being read. Resolves once the request is handed over. */
  speak(text: string): Promise<void>;
  /** Silences any reading at once. */
  stop(): Promise<void>;
}
