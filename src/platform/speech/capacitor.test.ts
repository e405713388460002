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

describe("a failed reading", () => {
  it.each([
    // A browser's engine rejects with its error event: the reason is the event's own.
    {
      failure: { type: "error", error: "synthesis-failed" },
      line: 'Read-aloud failed: the speech engine reports "synthesis-failed"',
    },
    { failure: new Error("Not implemented on web."), line: "Read-aloud failed: Not implemented on web." },
    { failure: "stopped", line: "Read-aloud failed: stopped" },
  ])("is logged with its reason: $line", async ({ failure, line }) => {
    const log: string[] = [];
    const plugin: SpeechPlugin = {
      speak: () => Promise.reject(failure),
      stop: () => Promise.reject(failure),
      isLanguageSupported: async () => ({ supported: true }),
    };
    const speech = capacitorSpeech({ plugin, log: (written) => log.push(written) });
    await speech.speak("Hello");
    await speech.stop();
    await new Promise((settled) => setTimeout(settled, 0));
    expect(log).toEqual([line, line]);
  });
});
