// A page that the browser keeps in its back/forward cache and shows again: the same page, whose database
// worker was stopped when it was left. Playwright's own browsers never keep pages that way, so this journey
// starts a Chromium of its own that does.
import { chromium, expect, test } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/lib/chromium.mjs";
import { e2eBaseUrl } from "../scripts/lib/e2e_env.mjs";
import { pageLocator, pageStack } from "./support/accounts";
import {
  createEmailAccount,
  deleteAccount,
  deleteUserRecord,
  firestoreRunning,
  uniqueEmail,
  writeUserRecord,
} from "./support/emulator_rest";
import { signIn } from "./support/signed_in";
import { fitting, overNetwork } from "./support/waits";

test("back to a page restored from the back/forward cache: the conversations still read and write", async () => {
  // The start and a sign-in, the chat screen's code, two replies, the page shown again and the tile's
  // conversation read through a new database worker.
  test.setTimeout(fitting(7));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    ignoreDefaultArgs: ["--disable-back-forward-cache"],
  });
  const email = uniqueEmail("bfcache");
  const { uid } = await createEmailAccount(email, "secret-password");
  if (await firestoreRunning())
    await writeUserRecord(uid, { fullName: "Jane", email, groups: [], profilePic: "", uid });
  try {
    const context = await browser.newContext({
      baseURL: e2eBaseUrl,
      viewport: { width: 390, height: 844 },
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    await page.addInitScript(() => {
      addEventListener("pageshow", (event) => {
        (window as unknown as { restored: boolean }).restored = event.persisted;
      });
    });
    await signIn(page, email);
    const bubbles = pageLocator(page, "ChatScreen").locator(".bubble");
    await page.getByRole("button", { name: "Athena", exact: true }).click();
    await expect(pageLocator(page, "ChatScreen")).toBeVisible(overNetwork);
    const text = `before leaving ${uid}`;
    await page.locator("ion-textarea.chat-field textarea").fill(text);
    await page.getByRole("button", { name: "Send" }).click();
    await expect(bubbles).toHaveText([`Before leaving ${uid}`, `Reply to: ${text}`], overNetwork);
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => pageStack(page)).toEqual(["Home"]);

    // Away to another page of the site, and back: the browser shows the kept page, not a new start.
    await page.goto("/healthz");
    // A page shown from the cache does not load again: only its showing is waited for.
    await page.goBack({ waitUntil: "commit" });
    await expect(pageLocator(page, "Home")).toBeVisible(overNetwork);
    // When the browser loads the page anew instead, it says why it could not keep it.
    const shown = await page.evaluate(() => ({
      restored: (window as unknown as { restored?: boolean }).restored,
      notRestoredReasons: (
        performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming & {
          notRestoredReasons?: unknown;
        }
      )?.notRestoredReasons,
    }));
    expect(shown.restored, `not restored: ${JSON.stringify(shown.notRestoredReasons)}`).toBe(true);
    expect(await pageStack(page)).toEqual(["Home"]);

    // The stored conversation is read again, and a new message is written, through a new worker.
    await page.locator("ion-segment-button", { hasText: "My AI Chats" }).click();
    await page
      .locator(".group-tile")
      .filter({ hasText: `Reply to: ${text}` })
      .click();
    // The first statement after the restore starts a new worker, which loads and opens the engine again.
    await expect(bubbles).toHaveText([`Before leaving ${uid}`, `Reply to: ${text}`], overNetwork);
    const again = `after coming back ${uid}`;
    await page.locator("ion-textarea.chat-field textarea").fill(again);
    await page.getByRole("button", { name: "Send" }).click();
    await expect(bubbles).toHaveText(
      [`Before leaving ${uid}`, `Reply to: ${text}`, `After coming back ${uid}`, `Reply to: ${again}`],
      overNetwork,
    );
    await context.close();
  } finally {
    await browser.close();
    await deleteUserRecord(uid).catch(() => undefined);
    await deleteAccount(uid).catch(() => undefined);
  }
});
