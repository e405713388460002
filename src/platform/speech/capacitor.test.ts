import { describe, expect, it } from "vitest";
import { capacitorSpeech, type SpeechPlugin } from "./capacitor";

/** A plugin that speaks in the languages it has, and records what it was asked to speak. */
function engineWith(languages: string[]) {
  const spoken: Array<{ text: string; lang?: string }> = [];
  const plugin: SpeechPlugin = {
    speak: async (options) => {
      spoken.push(options);
    },
    stop: async () => undefined,
    isLanguageSupported: async ({ lang }) => ({ supported: languages.includes(lang) }),
  };
  return { plugin, spoken };
}

describe("read-aloud language", () => {
  it.each([
    { device: "de-DE", engine: ["de-DE", "en-US"], lang: "de-DE" },
    { device: "pt-BR", engine: ["pt", "en-US"], lang: "pt" },
    { device: "fr", engine: ["fr"], lang: "fr" },
    // Nothing of the device's language: the plugin's own default is left to try.
    { device: "cy-GB", engine: ["en-US"], lang: undefined },
    // A browser: its own default is the device's language already.
    { device: undefined, engine: ["en-US"], lang: undefined },
  ])("device $device, engine $engine → $lang", async ({ device, engine, lang }) => {
    const { plugin, spoken } = engineWith(engine);
    const speech = capacitorSpeech({ plugin, deviceLanguage: device ? () => device : undefined });
    await speech.speak("Hello");
    await speech.speak("Again");
    expect(spoken).toEqual([
      lang ? { text: "Hello", lang } : { text: "Hello" },
      lang ? { text: "Again", lang } : { text: "Again" },
    ]);
  });
});
