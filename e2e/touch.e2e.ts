// A phone browser's touch screen (Chromium with touch emulation): the long press that copies a message,
// and sideways swipes on the topic strip.
import type { CDPSession, Locator, Page } from "@playwright/test";
import { pageLocator } from "./support/accounts";
import { expect, test } from "./support/signed_in";
import { fitting, overNetwork } from "./support/waits";

test.use({ hasTouch: true });

/**
 * Stands in for a touch browser's clipboard: it takes a text only inside the person's own gesture (user
 * activation), as Safari and Chrome on a phone do, and records every attempt. `refuse` makes it refuse all.
 */
async function strictClipboard(page: Page, refuse = false) {
  await page.addInitScript((refuseAll) => {
    const attempts: Array<{ text: string; inGesture: boolean }> = [];
    Object.assign(window, { clipboardAttempts: () => attempts });
    Object.defineProperty(navigator, "clipboard", {
      value: {
        writeText: async (text: string) => {
          const inGesture = navigator.userActivation.isActive;
          attempts.push({ text, inGesture });
          if (refuseAll || !inGesture) throw new DOMException("Write permission denied.", "NotAllowedError");
        },
      },
    });
  }, refuse);
  return () =>
    page.evaluate(() =>
      (
        window as unknown as { clipboardAttempts(): Array<{ text: string; inGesture: boolean }> }
      ).clipboardAttempts(),
    );
}

/** A finger held on the element's centre for 700 ms (longer than the app's long press), then lifted. */
async function touchLongPress(page: Page, target: Locator) {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error("Nothing to press on the screen.");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(700);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function chatWithReply(page: Page, text: string) {
  await expect(page.getByRole("button", { name: "Athena", exact: true })).toBeVisible(overNetwork);
  await page.getByRole("button", { name: "Athena", exact: true }).tap();
  await expect(pageLocator(page, "ChatScreen")).toBeVisible(overNetwork);
  await page.locator("ion-textarea.chat-field textarea").fill(text);
  await page.getByRole("button", { name: "Send" }).tap();
  const reply = pageLocator(page, "ChatScreen").locator('.bubble[data-kind="bot"]');
  await expect(reply).toHaveText(`Reply to: ${text}`, overNetwork);
  return reply;
}

for (const { name, refuse, says, copied } of [
  { name: "copies inside the touch's own gesture", refuse: false, says: "Copied!", copied: true },
  {
    name: "says so when the device refuses the clipboard",
    refuse: true,
    says: "Could not copy: this device did not allow the clipboard.",
    copied: false,
  },
]) {
  test(`a long touch on a bubble ${name}`, async ({ page, user }) => {
    // The start, a sign-in and a second start, the chat screen's code and one reply.
    test.setTimeout(fitting(5));
    const attempts = await strictClipboard(page, refuse);
    await page.reload();
    const text = `copy me ${user.uid}`;
    const reply = await chatWithReply(page, text);

    await touchLongPress(page, reply);
    await expect(page.locator("ion-toast", { hasText: says })).toBeVisible();
    if (!copied) await expect(page.locator("ion-toast", { hasText: "Copied!" })).toHaveCount(0);
    // One attempt, made while the browser still counted the touch as the person's gesture.
    expect(await attempts()).toEqual([{ text: `Reply to: ${text}`, inGesture: true }]);
  });
}

test("a long touch on a conversation tile opens its menu once, and is not a tap", async ({ page, user }) => {
  const text = `tile ${user.uid}`;
  await chatWithReply(page, text);
  await page.getByRole("button", { name: "Back" }).tap();
  await page.locator("ion-segment-button", { hasText: "My AI Chats" }).tap();
  const tile = page.locator(".group-tile").filter({ hasText: `Reply to: ${text}` });
  await touchLongPress(page, tile);
  await expect(page.locator(".tile-menu")).toHaveCount(1);
  await expect(page.locator(".tile-menu").getByRole("button", { name: "Rename" })).toBeVisible();
  await expect(pageLocator(page, "ChatScreen")).toHaveCount(0);
});

/** A finger drawn sideways through `from` by `dx` pixels, in small steps, then lifted. */
async function swipe(cdp: CDPSession, from: { x: number; y: number }, dx: number) {
  const startX = from.x - dx / 2;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: startX, y: from.y }] });
  const steps = 12;
  for (let step = 1; step <= steps; step++)
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: startX + (dx * step) / steps, y: from.y }],
    });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

test("sideways swipes on the topic strip scroll the strip, never the tabs", async ({
  page,
  user: _signedIn,
}) => {
  await page.addStyleTag({ content: ".topic-strip { overscroll-behavior-x: auto !important; }" });
  const strip = page.locator(".topic-strip");
  await expect(strip).toBeVisible();
  const scrolled = () => strip.evaluate((node) => node.scrollLeft);
  // How far the strip is from its end, as it is laid out now. The tiles' widths are fractional and the widths
  // the browser reports whole, so the end the strip can reach may lie a pixel short of scrollWidth −
  // clientWidth: within a pixel is the end. The icon font is there first, so the widths are final.
  await page.evaluate(() => document.fonts.ready);
  const fromEnd = () => strip.evaluate((node) => node.scrollWidth - node.clientWidth - node.scrollLeft);
  expect(await fromEnd()).toBeGreaterThan(1);
  const box = await strip.boundingBox();
  if (!box) throw new Error("No topic strip on the screen.");
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  // Past the strip's end: a strip that let go there would slide the shell on to "Favourites".
  for (let swipes = 0; swipes < 12 && (await fromEnd()) >= 1; swipes++) await swipe(cdp, middle, -300);
  await expect.poll(fromEnd).toBeLessThan(1);
  // Two more past the end, with nothing left to scroll.
  for (let swipes = 0; swipes < 2; swipes++) await swipe(cdp, middle, -300);
  await expect(pageLocator(page, "Home")).toHaveAttribute("data-tab", "Topics");
  // And back past the start: nor does it slide the shell to "My AI Chats", or hand the swipe to the browser
  // as its own gesture for the previous site.
  for (let swipes = 0; swipes < 12 && (await scrolled()) !== 0; swipes++) await swipe(cdp, middle, 300);
  await expect.poll(scrolled).toBe(0);
  for (let swipes = 0; swipes < 2; swipes++) await swipe(cdp, middle, 300);
  await expect(pageLocator(page, "Home")).toHaveAttribute("data-tab", "Topics");
  await expect(pageLocator(page, "Home")).toHaveAttribute("data-tab", "Topics");
  expect(new URL(page.url()).pathname).toBe("/topics");
  const pager = pageLocator(page, "Home");
  expect(await pager.evaluate((node) => node.scrollLeft)).toBe(
    await pager.evaluate((node) => node.clientWidth),
  );
});
