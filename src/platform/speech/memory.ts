import type { SpeechEngine } from "./types";

export type SpeechEvent = { op: "speak"; text: string } | { op: "stop" };

/** A stand-in for tests that reads nothing and records what it was asked, in order. */
export function recordingSpeech() {
  const events: SpeechEvent[] = [];
  const engine: SpeechEngine & { events: SpeechEvent[]; spoken(): string[] } = {
    events,
    spoken: () => events.flatMap((event) => (event.op === "speak" ? [event.text] : [])),
    async speak(text) {
      events.push({ op: "speak", text });
    },
    async stop() {
      events.push({ op: "stop" });
    },
  };
  return engine;
}
