import { TextToSpeech } from "@capacitor-community/text-to-speech";
import { failureLogger, type LogWriter, writeLog } from "../../kit/log";
import type { SpeechEngine } from "./types";

/** The part of the text-to-speech plugin the app uses. */
export type SpeechPlugin = Pick<typeof TextToSpeech, "speak" | "stop" | "isLanguageSupported">;

export interface SpeechOptions {
  log?: LogWriter;
  plugin?: SpeechPlugin;
  /**
   * The device's language (a BCP 47 tag), where the engine needs to be told it: the phone's plugin fills in
   * "en-US" when no language is given, and Android refuses to speak when that voice is not installed. A
   * browser's own default is the device's already, so none is given there.
   */
  deviceLanguage?: () => string | undefined;
}

/**
 * Why a reading failed, in words. A browser's engine rejects with its error event, whose reason is its
 * `error` ("synthesis-failed", "not-allowed", ...); anything else says it itself.
 */
export function speechFailureReason(failure: unknown): unknown {
  if (failure instanceof Error || typeof failure !== "object" || failure === null) return failure;
  const reason = (failure as { error?: unknown }).error;
  return typeof reason === "string" && reason !== "" ? `the speech engine reports "${reason}"` : failure;
}

/**
 * Text-to-speech through the community plugin: the phone's engine natively, speechSynthesis on the web.
 * The plugin's `speak` settles only when the reading ends (or fails, as it does in a browser without
 * voices); nobody waits for that, and a failed reading is only logged: a reply is never lost to it.
 *
 * With the device's language, the reading uses that language (or, when the engine lacks the regional
 * variant, the language itself: "pt" for "pt-BR") with the engine's default voice for it; when the engine
 * has neither, the plugin's own default is left to try.
 */
export function capacitorSpeech({
  log = writeLog,
  plugin = TextToSpeech,
  deviceLanguage,
}: SpeechOptions = {}): SpeechEngine {
  const logged = failureLogger("Read-aloud", log);
  const report = (failure: unknown) => logged(speechFailureReason(failure));
  let language: Promise<string | undefined> | undefined;
  const chooseLanguage = async (): Promise<string | undefined> => {
    const tag = deviceLanguage?.();
    if (!tag) return undefined;
    const primary = tag.split("-")[0] ?? tag;
    for (const candidate of primary === tag ? [tag] : [tag, primary]) {
      const answer = await plugin.isLanguageSupported({ lang: candidate }).catch(() => undefined);
      if (answer?.supported) return candidate;
    }
    return undefined;
  };
  return {
    async speak(text) {
      language ??= chooseLanguage();
      const lang = await language;
      plugin.speak(lang ? { text, lang } : { text }).catch(report);
    },
    async stop() {
      await plugin.stop().catch(report);
    },
  };
}
