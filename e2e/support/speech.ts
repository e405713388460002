import type { Page } from "@playwright/test";

/** Replaces speech with a recorder (headless Chromium has no voices): what was spoken, how often it was stopped. */
export async function recordSpeech(
  page: Page,
): Promise<{ read(): Promise<{ spoken: string[]; cancels: number }> }> {
  await page.addInitScript(() => {
    const spoken: string[] = [];
    let cancels = 0;
    Object.assign(window, { recordedSpeech: () => ({ spoken, cancels }) });
    Object.defineProperty(window, "speechSynthesis", {
      value: {
        speak: (utterance: SpeechSynthesisUtterance) => spoken.push(utterance.text),
        cancel: () => cancels++,
        getVoices: () => [],
        speaking: false,
        pending: false,
        paused: false,
        addEventListener: () => undefined,
      },
    });
  });
  return {
    read: () =>
      page.evaluate(() =>
        (window as unknown as { recordedSpeech(): { spoken: string[]; cancels: number } }).recordedSpeech(),
      ),
  };
}
