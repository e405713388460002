import type { Page } from "@playwright/test";

/**
 * The texts of every bubble of the open chat, newest first (by position, whatever the page's order). The chat draws only the
 * bubbles on screen, so this goes through the list from its oldest end to its newest, reading each stretch,
 * and leaves it at the newest end. It reads until it has every position from the oldest to the newest with
 * none missing (a long conversation shows its end first and the rest a moment later).
 */
export function allBubbleTexts(page: Page): Promise<string[]> {
  return page.locator('[data-page="ChatScreen"] .chat-scroller').evaluate(async (scroller) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const drawn = () => {
      const texts = new Map<number, string>();
      for (const row of scroller.querySelectorAll(".chat-row-slot")) {
        const bubble = row.querySelector(".bubble");
        if (bubble) texts.set(Number(row.getAttribute("data-index")), bubble.textContent ?? "");
      }
      return texts;
    };
    // A new message glides the list to its end: let it land before reading.
    for (let still = 0, last = -1, i = 0; still < 3 && i < 120; i++) {
      still = scroller.scrollTop === last ? still + 1 : 0;
      last = scroller.scrollTop;
      await frame();
    }
    const texts = new Map<number, string>();
    let newest = -1;
    for (let pass = 0; pass < 5; pass++) {
      scroller.scrollTop = 0;
      await frame();
      for (let waited = 0; ; ) {
        const now = drawn();
        for (const [index, text] of now) texts.set(index, text);
        newest = Math.max(newest, ...now.keys());
        // The first position not yet read.
        let next = 0;
        while (texts.has(next)) next++;
        const end = scroller.scrollHeight - scroller.clientHeight;
        if (next > newest && scroller.scrollTop >= end - 1) break;
        // A position inside what is drawn (or nothing drawn yet) is still loading: wait for it.
        const inView = now.size === 0 || (Math.min(...now.keys()) < next && next < Math.max(...now.keys()));
        if (inView && waited < 30) {
          waited++;
          await frame();
          continue;
        }
        waited = 0;
        if (scroller.scrollTop >= end - 1) break;
        scroller.scrollTop = Math.min(end, scroller.scrollTop + scroller.clientHeight / 3);
        await frame();
      }
      let complete = true;
      for (let index = 0; index <= newest; index++) if (!texts.has(index)) complete = false;
      if (complete) break;
    }
    scroller.scrollTop = scroller.scrollHeight;
    return [...texts.entries()].sort((a, b) => b[0] - a[0]).map(([, text]) => text);
  });
}
