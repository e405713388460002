// A person who asked their device for less motion: pages and dialogs appear without sliding or fading, and
// the chat's typed hint appears a whole word at a time.
import type { Page } from "@playwright/test";
import { pageLocator } from "./support/accounts";
import { expect, test } from "./support/signed_in";
import { overNetwork } from "./support/waits";

/** Counts the animations with a length the page starts (the toolkit's slides and fades are Web Animations). */
async function countAnimations(page: Page) {
  await page.addInitScript(() => {
    let started = 0;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element["animate"]>) {
      // The toolkit runs a change it does not animate as an animation of no length: that is no motion.
      const timing = args[1];
      const duration = typeof timing === "number" ? timing : Number(timing?.duration ?? 0);
      if (duration > 0) started++;
      return animate.apply(this, args);
    };
    Object.assign(window, { animationsStarted: () => started });
  });
  await page.reload();
  await expect(pageLocator(page, "Home")).toBeVisible(overNetwork);
  return () =>
    page.evaluate(() => (window as unknown as { animationsStarted(): number }).animationsStarted());
}

for (const { motion, moves } of [
  { motion: "reduce", moves: false },
  { motion: "no-preference", moves: true },
] as const) {
  test.describe(`with motion "${motion}"`, () => {
    test.use({ reducedMotion: motion });

    test(`pages and dialogs ${moves ? "slide and fade in" : "appear at once"}`, async ({
      page,
      user: _signedIn,
    }) => {
      const started = await countAnimations(page);
      const before = await started();
      await page.getByRole("button", { name: "Settings" }).click();
      await expect(pageLocator(page, "SettingsPage")).toBeVisible(overNetwork);
      await page.locator(".settings-entry", { hasText: "Sign Out" }).click();
      await expect(page.getByRole("alertdialog")).toBeVisible();
      await page.getByRole("alertdialog").getByRole("button", { name: "CANCEL" }).click();
      await expect(page.getByRole("alertdialog")).toHaveCount(0);
      await page.getByRole("button", { name: "Back" }).click();
      await expect(pageLocator(page, "SettingsPage")).toHaveCount(0);
      if (moves) expect(await started()).toBeGreaterThan(before);
      else expect(await started()).toBe(before);
    });
  });
}

test.describe("with less motion asked for", () => {
  test.use({ reducedMotion: "reduce" });

  test("the empty chat's hint shows whole words only", async ({ page, user: _signedIn }) => {
    await page.getByRole("button", { name: "Athena", exact: true }).click();
    await expect(pageLocator(page, "ChatScreen")).toBeVisible(overNetwork);
    const word = page.locator(".chat-hint-word");
    await expect(word).toHaveText("Questions");
    // Every frame for a while, the hint is a whole word: never one being typed.
    const seen = await word.evaluate(async (element) => {
      const texts = new Set<string>();
      for (let frame = 0; frame < 90; frame++) {
        texts.add(element.textContent ?? "");
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return [...texts];
    });
    for (const text of seen) expect(["Questions", "Definitions", "Code"]).toContain(text);
  });
});
