import { TextToSpeech } from "@capacitor-community/text-to-speech";
import type { SpeechEngine } from "./types";

/**
 * Text-to-speech through the community plugin: the phone's engine natively, speechSynthesis on the web.
 * The plugin's `speak` settles only when the reading ends (or fails, as it does in a browser without
 * voices); nobody waits for that, and a failed reading is only logged: a reply is never lost to it.
 */
export function capacitorSpeech(log: (line: string) => void = console.warn): SpeechEngine {
  const report = (error: unknown) =>
    log(`Read-aloud failed: ${error instanceof Error ? error.message : String(error)}`);
  return {
    async speak(text) {
      TextToSpeech.speak({ text }).catch(report);
    },
    async stop() {
      await TextToSpeech.stop().catch(report);
    },
  };
}
