// The chat screen on a long stored conversation: only what is on screen is drawn, yet the list opens at the
// newest message, reads oldest first, follows every new one, keeps "..." in view below it, scrolls up to the
// oldest, copies any bubble, gives every bubble (Markdown ones too) its own height and can open at one
// message far up.
import { expect, type Page, test } from "@playwright/test";
import { longPress } from "./support/gestures";
import { harnessUrl } from "./support/harness";
import { overNetwork } from "./support/waits";

const MESSAGES = 2_000;

interface ChatHarness {
  seed(count: number, options?: { markdown?: boolean }): Promise<void>;
  storedText(index: number): Promise<string>;
  open(options?: { focusMessageIndex?: number }): void;
  copied(): string[];
  holdReplies(): void;
  releaseReplies(): void;
}
type HarnessWindow = { chatHarness: ChatHarness };
const seed = (page: Page, count: number, markdown: boolean) =>
  page.evaluate(([n, md]) => (window as unknown as HarnessWindow).chatHarness.seed(n, { markdown: md }), [
    count,
    markdown,
  ] as const);
const openChat = (page: Page, options: { focusMessageIndex?: number }) =>
  page.evaluate((o) => (window as unknown as HarnessWindow).chatHarness.open(o), options);
const storedText = (page: Page, index: number) =>
  page.evaluate((at) => (window as unknown as HarnessWindow).chatHarness.storedText(at), index);
const copied = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).chatHarness.copied());
const holdReplies = (page: Page) =>
  page.evaluate(() => (window as unknown as HarnessWindow).chatHarness.holdReplies());
const releaseReplies = (page: Page) =>
  page.evaluate(() => (window as unknown as HarnessWindow).chatHarness.releaseReplies());

const scroller = (page: Page) => page.locator(".chat-scroller");
const row = (page: Page, index: number) => page.locator(`.chat-row-slot[data-index="${index}"]`);
const bubbleAt = (page: Page, index: number) => row(page, index).locator(".bubble");
const shownText = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

async function openLongChat(
  page: Page,
  { markdown = false, ...options }: { focusMessageIndex?: number; markdown?: boolean } = {},
) {
  await page.goto(harnessUrl("chat"));
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });
  await seed(page, MESSAGES, markdown);
  await openChat(page, options);
  // The page fetches its SQLite engine before the conversation can be read.
  await expect(page.locator('[data-page="ChatScreen"]')).toBeVisible(overNetwork);
}

/** How far the list is from its newest end, in pixels. */
const distanceFromEnd = (page: Page) =>
  scroller(page).evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);

/** Whether the bubble at `index` is drawn, highlighted (and alone in that) and in the middle third. */
const focusState = (page: Page, index: number) =>
  page.evaluate((at) => {
    const bubble = document.querySelector(`.chat-row-slot[data-index="${at}"] .bubble`);
    const frame = document.querySelector(".chat-scroller")?.getBoundingClientRect();
    const box = bubble?.getBoundingClientRect();
    const centre = box ? box.top + box.height / 2 : Number.NaN;
    return {
      drawn: !!bubble,
      highlighted: !!bubble?.classList.contains("chat-bubble--focused"),
      highlights: document.querySelectorAll(".chat-bubble--focused").length,
      centred:
        !!frame && centre > frame.top + frame.height / 3 && centre < frame.top + (2 * frame.height) / 3,
    };
  }, index);

test.describe("a long conversation", () => {
  test("opens at its newest message, draws a screenful, and scrolls up to copy the oldest", async ({
    page,
  }) => {
    await openLongChat(page);
    const newest = bubbleAt(page, MESSAGES - 1);
    await expect(newest).toHaveText(shownText(await storedText(page, MESSAGES - 1)));
    await expect(newest).toBeInViewport();
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
    const drawn = await page.locator(".bubble").count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(60);
    // In the page (as a screen reader and the Tab key go) oldest first, one after another, down to the newest.
    const order = await page
      .locator(".chat-row-slot")
      .evaluateAll((rows) => rows.map((element) => Number(element.getAttribute("data-index"))));
    expect(order).toEqual(order.map((_, i) => (order[0] ?? 0) + i));
    expect(order.at(-1)).toBe(MESSAGES - 1);
    // The Tab key goes the same way: from a message to the one after it. The screen gives the field its
    // focus a moment after it opens; that is waited for, so it cannot take the focus from under the check.
    await expect(page.locator("ion-textarea.chat-field textarea")).toBeFocused();
    await bubbleAt(page, MESSAGES - 2).focus();
    await page.keyboard.press("Tab");
    await expect(bubbleAt(page, MESSAGES - 1)).toBeFocused();

    // Up through the whole history, four screens a frame, to the oldest message. The steps are taken in the
    // page, one a frame, so that a busy machine makes them slower, never fewer: 2,000 steps are far more than
    // the history's height needs, and a list that stopped short of the oldest would still be caught.
    await scroller(page).evaluate(async (element) => {
      const oldestDrawn = () => element.querySelector('.chat-row-slot[data-index="0"]') !== null;
      for (let steps = 0; steps < 2_000 && !oldestDrawn(); steps++) {
        element.scrollBy(0, -4 * element.clientHeight);
        await new Promise((frame) => requestAnimationFrame(frame));
      }
    });
    await expect(row(page, 0)).toHaveCount(1);
    const oldest = bubbleAt(page, 0);
    await expect(oldest).toBeInViewport();
    const text = await storedText(page, 0);
    expect(text).toMatch(/^message 0/);
    await longPress(page, oldest);
    await expect.poll(() => copied(page)).toEqual([text]);
    await expect(page.locator("ion-toast")).toHaveJSProperty("message", "Copied!");
    expect(await page.locator('[data-page="ChatScreen"] *').count()).toBeLessThan(2_000);
  });

  test('a new message glides the list to the newest; "..." shows under it until the reply', async ({
    page,
  }) => {
    await openLongChat(page);
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
    await scroller(page).evaluate((element) => element.scrollTo({ top: element.scrollHeight / 2 }));
    await expect.poll(() => distanceFromEnd(page)).toBeGreaterThan(10_000);

    await holdReplies(page);
    await page.locator("ion-textarea.chat-field textarea").fill("a question far below");
    await page.getByRole("button", { name: "Send" }).click();
    const mine = bubbleAt(page, MESSAGES);
    await expect(mine).toHaveText("A question far below");
    await expect(mine).toBeInViewport();
    const typing = page.getByRole("status", { name: "Typing" });
    await expect(typing).toBeInViewport();
    const mineBox = await mine.boundingBox();
    const typingBox = await typing.boundingBox();
    expect(typingBox?.y ?? 0).toBeGreaterThanOrEqual((mineBox?.y ?? 0) + (mineBox?.height ?? 0));

    // The band is 50 high between the list and the input area, and scrolling the list up leaves it there.
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
    const bandPlace = () =>
      page.evaluate(() => {
        const band = document.querySelector('[role="status"][aria-label="Typing"]')?.getBoundingClientRect();
        const list = document.querySelector(".chat-scroller")?.getBoundingClientRect();
        const input = document.querySelector(".chat-input")?.getBoundingClientRect();
        if (!band || !list || !input) return "missing";
        return {
          height: band.height,
          belowList: Math.abs(band.top - list.bottom) < 1,
          aboveInput: band.bottom <= input.top + 1,
          onScreen: band.top >= 0 && band.bottom <= window.innerHeight,
        };
      });
    const inPlace = { height: 50, belowList: true, aboveInput: true, onScreen: true };
    expect(await bandPlace()).toEqual(inPlace);
    await scroller(page).evaluate((element) => element.scrollTo({ top: 0 }));
    await expect.poll(() => distanceFromEnd(page)).toBeGreaterThan(10_000);
    await expect(typing).toBeInViewport();
    expect(await bandPlace()).toEqual(inPlace);
    await scroller(page).evaluate((element) => element.scrollTo({ top: element.scrollHeight }));

    await releaseReplies(page);
    const reply = bubbleAt(page, MESSAGES + 1);
    await expect(reply).toHaveText("Reply to: a question far below");
    await expect(reply).toBeInViewport();
    await expect(typing).toHaveCount(0);
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
  });

  test("every bubble takes its own height: a 1,000-character one, multi-line ones, emoji, Markdown", async ({
    page,
  }) => {
    // Message 1970 is 1,000 characters long and 1977 has three lines; the bot's replies around them are
    // Markdown: a code block (1971), a list (1973), a table (1975), emphasis and links (1979).
    await openLongChat(page, { focusMessageIndex: 1_970, markdown: true });
    const long = bubbleAt(page, 1_970);
    expect((await storedText(page, 1_970)).length).toBe(1_000);
    await expect(long).toBeInViewport();
    await expect(long).toHaveText(shownText(await storedText(page, 1_970)));
    const fit = await long.evaluate((element) => ({
      height: element.getBoundingClientRect().height,
      clipped: element.scrollHeight > element.clientHeight + 1,
    }));
    expect(fit.clipped).toBe(false);
    expect(fit.height).toBeGreaterThan(300);

    // Each row starts where the one above ends: every drawn row was measured as it is laid out.
    await expect
      .poll(async () => {
        const rows = await page.locator(".chat-row-slot").evaluateAll((elements) =>
          elements
            .map((element) => ({
              index: Number(element.getAttribute("data-index")),
              top: element.getBoundingClientRect().top,
              bottom: element.getBoundingClientRect().bottom,
              content: (element.firstElementChild as HTMLElement).getBoundingClientRect().height,
            }))
            .sort((a, b) => a.index - b.index),
        );
        const gaps = rows.slice(1).map((next, i) => Math.abs(next.top - (rows[i]?.bottom ?? 0)));
        const unfit = rows.filter((r) => Math.abs(r.bottom - r.top - r.content) > 1);
        return { rows: rows.length > 10, largestGap: Math.max(...gaps) < 1, unfit: unfit.length };
      })
      .toEqual({ rows: true, largestGap: true, unfit: 0 });

    // The Markdown replies are drawn as such, and a code line too long for the screen scrolls in its block.
    await expect(bubbleAt(page, 1_971).locator("pre code")).toContainText("const answer = compute(1971");
    await expect(bubbleAt(page, 1_973).locator("ul > li")).toHaveCount(3);
    await expect(bubbleAt(page, 1_975).locator("table td")).toHaveText(["apples", "1975", "pears", "12"]);
    const block = await bubbleAt(page, 1_971).evaluate((bubble) => {
      const pre = bubble.querySelector("pre") as HTMLElement;
      const frame = document.querySelector(".chat-scroller")?.getBoundingClientRect();
      return {
        scrolls: pre.scrollWidth > pre.clientWidth,
        inside: !!frame && bubble.getBoundingClientRect().right <= frame.right,
      };
    });
    expect(block).toEqual({ scrolls: true, inside: true });
  });
});

test.describe("opening at one message", () => {
  test("a message far up is opened centred and highlighted, the highlight then fades", async ({ page }) => {
    await openLongChat(page, { focusMessageIndex: 300 });
    const focused = bubbleAt(page, 300);
    // The highlight lasts two seconds: everything about it is read at one instant.
    await expect
      .poll(() => focusState(page, 300), { intervals: [50] })
      .toEqual({ drawn: true, highlighted: true, highlights: 1, centred: true });
    await expect(focused).toHaveText(shownText(await storedText(page, 300)));
    await expect(row(page, MESSAGES - 1)).toHaveCount(0);
    await expect(focused).not.toHaveClass(/chat-bubble--focused/);
    await expect(focused).toBeInViewport();
  });

  for (const [name, focusMessageIndex] of [
    ["past the newest", MESSAGES],
    ["before the oldest", -1],
    ["not a whole position", 2.5],
  ] as const) {
    test(`a position ${name} opens at the newest message`, async ({ page }) => {
      await openLongChat(page, { focusMessageIndex });
      await expect(bubbleAt(page, MESSAGES - 1)).toBeInViewport();
      await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
      await expect(page.locator(".chat-bubble--focused")).toHaveCount(0);
    });
  }
});
