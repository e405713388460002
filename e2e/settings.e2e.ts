/*
 * Drives the settings page of a signed-in app from the outside: its layout, the pages its entries
 * open, sign-out and the two legal texts. A shared setup opens the page first, so each test begins
 * with SettingsPage lying on Home and finds its way by the entry's label. What is on screen is
 * read through locators, while the navigation stack and the stored session come from one-shot
 * readers, which need polling wherever the app may still be changing them.
 */
import { expectOnlyPage, pageLocator, pageStack, storedSession } from "./support/accounts";
import { expect, test } from "./support/signed_in";
import { overNetwork } from "./support/waits";

test.describe("settings", () => {
  // Naming `user` in the pattern is what makes Playwright set that fixture up; the value itself is
  // not needed here.
  test.beforeEach(async ({ page, user: _signedIn }) => {
    await page.getByRole("button", { name: "Settings" }).click();
    // The settings page's code is fetched when it is first opened.
    await expect(pageLocator(page, "SettingsPage")).toBeVisible(overNetwork);
  });

  test("the four entries and the dimmed version line", async ({ page }) => {
    const entries = page.locator(".settings-entry");
    // Given a list, toHaveText also checks count and order, so a fifth entry or a swapped pair
    // fails.
    await expect(entries.locator(".settings-label")).toHaveText([
      "Profile",
      "Terms Of Use",
      "Privacy Policy",
      "Sign Out",
    ]);
    const version = page.getByText("ver 3.0.0", { exact: true });
    await expect(version).toHaveCSS("color", "rgba(255, 255, 255, 0.38)");

    // Each bar is 50 high with 8 above and 4 below it, after a 4 gap: 12 between bars, the version line 4
    // under the last bar's own 4.
    // The page and its bars are measured in one go: the page may still be sliding in, and a measure of each
    // taken a moment apart would see it in two places.
    const { content, bars } = await pageLocator(page, "SettingsPage").evaluate((element) => ({
      content: Math.round(element.getBoundingClientRect().top),
      bars: [...element.querySelectorAll(".settings-entry")].map((bar) => {
        const { top, bottom, height } = bar.getBoundingClientRect();
        return { top: Math.round(top), bottom: Math.round(bottom), height: Math.round(height) };
      }),
    }));
    // Fewer than four bars would give a shorter list and fail here, so the `?? 0` fallbacks below
    // never stand in for a missing bar.
    expect(bars.slice(0, 4).map(({ height }) => height)).toEqual([50, 50, 50, 50]);
    expect((bars[0]?.top ?? 0) - content).toBe(12);
    // After slice(1) the index lags by one, so bars[index] is the bar above: one ending at 162 and
    // the next starting at 174 give 12.
    expect(bars.slice(1).map((bar, index) => bar.top - (bars[index]?.bottom ?? 0))).toEqual(
      bars.slice(1).map(() => 12),
    );
    const versionTop = await version.evaluate((element) => Math.round(element.getBoundingClientRect().top));
    expect(versionTop - (bars.at(-1)?.bottom ?? 0)).toBe(8);

    await entries.filter({ hasText: "Profile" }).click();
    await expect(pageLocator(page, "ProfilePage")).toBeVisible();
    // SettingsPage stays in the document under ProfilePage with a Back button of its own; the last
    // one belongs to the page on top.
    await page.getByRole("button", { name: "Back" }).last().click();
    // Waiting for the page to be gone leaves a single Back button, which the next click needs: a
    // locator matching two would be refused.
    await expect(pageLocator(page, "ProfilePage")).toHaveCount(0);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(pageLocator(page, "SettingsPage")).toHaveCount(0);
    await expect(pageLocator(page, "Home")).toBeVisible();
  });

  test("sign-out: CANCEL keeps the session; OK leaves the sign-in screen alone on the stack", async ({
    page,
  }) => {
    await page.locator(".settings-entry", { hasText: "Sign Out" }).click();
    const dialog = page.getByRole("alertdialog");
    await expect(dialog).toContainText("Are you sure you want to sign out?");
    await dialog.getByRole("button", { name: "CANCEL" }).click();
    await expect(dialog).toBeHidden();
    expect(await pageStack(page)).toEqual(["Home", "SettingsPage"]);
    expect((await storedSession(page)).LOGGEDINKEY).toBe("true");

    await page.locator(".settings-entry", { hasText: "Sign Out" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    await expectOnlyPage(page, "LoginPage");
    // Polled, because the stored flag may change a moment after the sign-in screen shows.
    // Preferences are kept as strings, hence "false" in quotes.
    await expect.poll(async () => (await storedSession(page)).LOGGEDINKEY).toBe("false");
    // The phone's back button, as Ionic reports it: from the only page there is nowhere to go back to.
    await page.evaluate(() =>
      document.dispatchEvent(
        new CustomEvent("ionBackButton", {
          detail: { register: (_priority: number, run: () => void) => run() },
        }),
      ),
    );
    // A back press that does nothing gives no sign to wait for, so this leaves a wrong navigation
    // time to show itself.
    await page.waitForTimeout(300);
    await expectOnlyPage(page, "LoginPage");
  });

  test("the terms cover access, usage, property, termination, privacy, liability and contact, in order", async ({
    page,
  }) => {
    await page.locator(".settings-entry", { hasText: "Terms Of Use" }).click();
    const text = (await pageLocator(page, "TOSPage").locator(".legal-text").textContent()) ?? "";
    // Only lines opening with digits, a dot and a space are kept, so an added, missing or moved
    // section changes the list.
    expect(text.split("\n").filter((line) => /^\d+\. /.test(line))).toEqual([
      "1. Access to the application",
      "2. Using the application",
      "3. Intellectual property",
      "4. Termination",
      "5. Privacy",
      "6. Indemnification, disclaimer of warranties and limitation of liability",
      "7. Contact",
    ]);
    // The introduction before the sections: using the application means accepting the terms.
    expect(text.slice(0, text.indexOf("1. Access"))).toContain("you accept these terms");
  });

  for (const { entry, page: name, date } of [
    { entry: "Terms Of Use", page: "TOSPage", date: "Last updated: April 21, 2023" },
    { entry: "Privacy Policy", page: "PrivacyPolicyPage", date: "Last Updated: May 30, 2023" },
  ]) {
    test(`"${entry}" carries its date and scrolls its whole text`, async ({ page }) => {
      await page.locator(".settings-entry", { hasText: entry }).click();
      const legal = pageLocator(page, name);
      await expect(legal).toBeVisible();
      await expect(page.locator("ion-title", { hasText: entry }).last()).toBeVisible();
      const text = legal.locator(".legal-text");
      await expect(text).toContainText(date);
      // toContainText above waits for the text but accepts the date anywhere; this single raw read
      // pins it to the start, right after one line break.
      expect((await text.textContent())?.startsWith(`\n${date}`)).toBe(true);
      await expect(text).toHaveCSS("text-align", "justify");

      // The last match is the one nearest the end of the text, so seeing it after the scroll shows
      // that the end can be reached.
      const contact = text.getByText(/^Contact$|Contact\n/).last();
      await legal.evaluate(async (content) =>
        (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
      await expect(contact).toBeInViewport();
      await page.getByRole("button", { name: "Back" }).last().click();
      await expect(pageLocator(page, "SettingsPage")).toBeVisible();
    });
  }
});
