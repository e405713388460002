import type { Page } from "@playwright/test";

/**
 * The texts of every bubble of the open chat, newest first, as the page lists them. The chat draws only the
 * bubbles on screen, so this goes through the list from its oldest end to its newest, reading each stretch,
 * and leaves it at the newest end.
 */
export function allBubbleTexts(page: Page): Promise<string[]> {
  return page.locator('[data-page="ChatScreen"] .chat-scroller').evaluate(async (scroller) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const texts = new Map<number, string>();
    const read = () => {
      for (const row of scroller.querySelectorAll(".chat-row-slot")) {
        const bubble = row.querySelector(".bubble");
        if (bubble) texts.set(Number(row.getAttribute("data-index")), bubble.textContent ?? "");
      }
    };
    // A new message glides the list to its end: let it land before reading.
    for (let still = 0, last = -1, i = 0; still < 3 && i < 120; i++) {
      still = scroller.scrollTop === last ? still + 1 : 0;
      last = scroller.scrollTop;
      await frame();
    }
    scroller.scrollTop = 0;
    await frame();
    for (;;) {
      read();
      const end = scroller.scrollHeight - scroller.clientHeight;
      if (scroller.scrollTop >= end - 1) break;
      scroller.scrollTop = Math.min(end, scroller.scrollTop + scroller.clientHeight / 2);
      await frame();
    }
    read();
    return [...texts.entries()].sort((a, b) => b[0] - a[0]).map(([, text]) => text);
  });
}
