// The browser's back and forward over the app's page stack, as a person in a browser (or with the Android
// back gesture in a mobile browser) uses them.
import type { Page } from "@playwright/test";
import { expectOnlyPage, pageLocator, pageStack } from "./support/accounts";
import { expect, test } from "./support/signed_in";
import { recordSpeech } from "./support/speech";
import { fitting, overNetwork } from "./support/waits";

// Right after a start or a reload: the app fetches its code and restores the session first.
const catalogueReady = (page: Page) =>
  expect(page.getByRole("button", { name: "Athena", exact: true })).toBeVisible(overNetwork);

async function openChat(page: Page) {
  await page.getByRole("button", { name: "Athena", exact: true }).click();
  // The chat screen's code is fetched when it first opens.
  await expect(pageLocator(page, "ChatScreen")).toBeVisible(overNetwork);
}

// Each page opened as a person opens it, its address, and the stack that its own back arrow would leave.
// Forward opens a closed page again from its address; the picture-to-text page holds a picture being read
// and hands its text to the chat beneath, which an address cannot carry, so forward leaves it closed.
const journeys: Array<{
  name: string;
  page: string;
  open(page: Page): Promise<void>;
  below: string[];
  address: RegExp;
  forwardReopens: boolean;
}> = [
  {
    name: "the chat",
    page: "ChatScreen",
    open: openChat,
    below: ["Home"],
    address: /\/chat\/\d+\?bot=Athena$/,
    forwardReopens: true,
  },
  {
    name: "the settings",
    page: "SettingsPage",
    open: (page) => page.getByRole("button", { name: "Settings" }).click(),
    below: ["Home"],
    address: /\/settings$/,
    forwardReopens: true,
  },
  {
    name: "the composer",
    page: "BotForm",
    open: (page) => page.getByRole("button", { name: "Create Bot" }).click(),
    below: ["Home"],
    address: /\/bots\/new$/,
    forwardReopens: true,
  },
  {
    name: "the picture-to-text page",
    page: "ImageToTextScreen",
    open: async (page) => {
      await openChat(page);
      await page.getByRole("button", { name: "Picture to text" }).click();
    },
    below: ["Home", "ChatScreen"],
    address: /\/chat\/\d+\/picture$/,
    forwardReopens: false,
  },
];

test.describe("the browser's back button follows the page stack", () => {
  for (const journey of journeys) {
    test(`back from ${journey.name} lands where its back arrow would; forward ${journey.forwardReopens ? "returns to it" : "leaves it closed"}`, async ({
      page,
      user: _signedIn,
    }) => {
      await catalogueReady(page);
      await expect(page).toHaveURL(/\/topics$/);
      await journey.open(page);
      // Each page's code may be fetched as it first opens.
      await expect(pageLocator(page, journey.page)).toBeVisible(overNetwork);
      expect(await pageStack(page)).toEqual([...journey.below, journey.page]);
      await expect(page).toHaveURL(journey.address);
      const address = page.url();

      await page.goBack();
      await expect(pageLocator(page, journey.page)).toHaveCount(0);
      await expect.poll(() => pageStack(page)).toEqual(journey.below);
      await expect(page).not.toHaveURL(address);

      await page.goForward();
      if (journey.forwardReopens) {
        await expect(pageLocator(page, journey.page)).toBeVisible();
        await expect.poll(() => pageStack(page)).toEqual([...journey.below, journey.page]);
        await expect(page).toHaveURL(address);
        // And back once more closes it again.
        await page.goBack();
        await expect.poll(() => pageStack(page)).toEqual(journey.below);
      } else {
        await expect
          .poll(() => page.evaluate(() => (history.state as { depth?: number } | null)?.depth))
          .toBe(journey.below.length - 1);
        expect(await pageStack(page)).toEqual(journey.below);
      }
    });
  }

  test("back from the chat stops the reply being read, as the back arrow does", async ({ page, user }) => {
    // The start, a sign-in, the chat screen's code and one reply.
    test.setTimeout(fitting(5));
    const speech = await recordSpeech(page);
    await page.reload();
    await catalogueReady(page);
    await openChat(page);
    await page.locator("ion-textarea.chat-field textarea").fill(`hello ${user.uid}`);
    await page.getByRole("button", { name: "Send" }).click();
    await expect.poll(async () => (await speech.read()).spoken.length, overNetwork).toBe(1);
    const before = (await speech.read()).cancels;

    await page.goBack();
    await expect.poll(() => pageStack(page)).toEqual(["Home"]);
    expect((await speech.read()).cancels).toBeGreaterThan(before);
  });

  test("the in-app back arrow takes the browser's entry with it", async ({ page, user: _signedIn }) => {
    await catalogueReady(page);
    const length = await page.evaluate(() => history.length);
    await page.getByRole("button", { name: "Settings" }).click();
    await expect(pageLocator(page, "SettingsPage")).toBeVisible(overNetwork);
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => pageStack(page)).toEqual(["Home"]);
    await expect.poll(() => page.evaluate(() => (history.state as { depth?: number } | null)?.depth)).toBe(0);
    // A second round adds no entry: the stack and the history stay one for one.
    await page.getByRole("button", { name: "Settings" }).click();
    await expect(pageLocator(page, "SettingsPage")).toBeVisible();
    await page.goBack();
    await expect.poll(() => pageStack(page)).toEqual(["Home"]);
    expect(await page.evaluate(() => history.length)).toBe(length + 1);
  });

  test("a double tap opens one page, and one back closes it", async ({ page, user: _signedIn }) => {
    await catalogueReady(page);
    await page.getByRole("button", { name: "Settings" }).dblclick();
    await expect(pageLocator(page, "SettingsPage")).toBeVisible(overNetwork);
    await expect.poll(() => pageStack(page)).toEqual(["Home", "SettingsPage"]);
    await page.getByRole("button", { name: "Back" }).dblclick();
    await expect.poll(() => pageStack(page)).toEqual(["Home"]);
    await page.getByRole("button", { name: "Athena", exact: true }).dblclick();
    await expect.poll(() => pageStack(page), overNetwork).toEqual(["Home", "ChatScreen"]);
  });

  test("after sign-out, back stays on the sign-in screen", async ({ page, user: _signedIn }) => {
    await catalogueReady(page);
    await openChat(page);
    await page.goBack();
    await expect.poll(() => pageStack(page)).toEqual(["Home"]);
    await page.getByRole("button", { name: "Settings" }).click();
    await expect(pageLocator(page, "SettingsPage")).toBeVisible(overNetwork);
    await page.locator(".settings-entry", { hasText: "Sign Out" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    await expectOnlyPage(page, "LoginPage");

    // The entry that led to the chat and the settings now leads to the sign-in screen.
    await page.goBack();
    await expect.poll(() => pageStack(page)).toEqual(["LoginPage"]);
    await expect(page).toHaveURL(/\/login$/);
    await page.goForward();
    await expect.poll(() => pageStack(page)).toEqual(["LoginPage"]);
    await expect(pageLocator(page, "Home")).toHaveCount(0);
  });

  test("a reload keeps the page and the pages beneath it; back then closes it", async ({
    page,
    user: _signedIn,
  }) => {
    await catalogueReady(page);
    await page.getByRole("button", { name: "Settings" }).click();
    await expect(pageLocator(page, "SettingsPage")).toBeVisible(overNetwork);
    await page.reload();
    await expect(pageLocator(page, "SplashScreen")).toBeVisible(overNetwork);
    await expect(pageLocator(page, "SettingsPage")).toBeVisible(overNetwork);
    await expect.poll(() => pageStack(page)).toEqual(["Home", "SettingsPage"]);
    await expect(page).toHaveURL(/\/settings$/);
    await page.goBack();
    await expect.poll(() => pageStack(page)).toEqual(["Home"]);
    await expect(page).toHaveURL(/\/topics$/);
    await page.goForward();
    await expect.poll(() => pageStack(page)).toEqual(["Home", "SettingsPage"]);
  });
});
