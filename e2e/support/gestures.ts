import type { Locator, Page } from "@playwright/test";

/**
 * Presses the element with the mouse for 700 ms (longer than the app's long press), at `at` from its
 * top-left corner or at its centre.
 */
export async function longPress(page: Page, target: Locator, at?: { x: number; y: number }): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error("Nothing to press on the screen.");
  await page.mouse.move(box.x + (at?.x ?? box.width / 2), box.y + (at?.y ?? box.height / 2));
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}
