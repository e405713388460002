// Every screen at its own address: a reload keeps it, and a copied address opens it, after sign-in for a
// person who is not signed in.
import type { Page } from "@playwright/test";
import { field, pageLocator, pageStack } from "./support/accounts";
import { expect, PASSWORD, test } from "./support/signed_in";
import { fitting, overNetwork } from "./support/waits";

const chatPage = (page: Page) => pageLocator(page, "ChatScreen");
const bubbles = (page: Page) => chatPage(page).locator(".bubble");

/** A stored conversation with Athena: one message and its reply. Returns the chat's address by its id alone. */
async function storedChat(page: Page, text: string): Promise<string> {
  await page.getByRole("button", { name: "Athena", exact: true }).click();
  await expect(chatPage(page)).toBeVisible(overNetwork);
  await page.locator("ion-textarea.chat-field textarea").fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  await expectExchange(page, text);
  const url = new URL(page.url());
  expect(url.pathname).toMatch(/^\/chat\/\d+$/);
  return url.pathname;
}

/** The chat shows the message and its reply (in whichever order the list draws them). */
async function expectExchange(page: Page, text: string) {
  await expect(bubbles(page)).toHaveCount(2, overNetwork);
  await expect(bubbles(page).filter({ hasText: `Reply to: ${text}` })).toHaveCount(1);
  await expect(bubbles(page).filter({ hasText: text }).filter({ hasNotText: "Reply to:" })).toHaveCount(1);
}

const reloads: Array<{
  name: string;
  open(page: Page): Promise<void>;
  stack: string[];
  address: RegExp;
  shows(page: Page): Promise<void>;
}> = [
  {
    name: "the settings",
    open: (page) => page.getByRole("button", { name: "Settings" }).click(),
    stack: ["Home", "SettingsPage"],
    address: /\/settings$/,
    shows: (page) => expect(page.getByRole("button", { name: "Terms Of Use" })).toBeVisible(),
  },
  {
    name: "a legal page",
    open: async (page) => {
      await page.getByRole("button", { name: "Settings" }).click();
      await expect(pageLocator(page, "SettingsPage")).toBeVisible(overNetwork);
      await page.locator(".settings-entry", { hasText: "Privacy Policy" }).click();
    },
    stack: ["Home", "SettingsPage", "PrivacyPolicyPage"],
    address: /\/settings\/privacy$/,
    shows: (page) => expect(pageLocator(page, "PrivacyPolicyPage")).toContainText("Privacy Policy"),
  },
  {
    name: "a tab of the shell",
    open: (page) => page.locator("ion-segment-button", { hasText: "Favourites" }).click(),
    stack: ["Home"],
    address: /\/favourites$/,
    shows: (page) => expect(pageLocator(page, "Home")).toHaveAttribute("data-tab", "Favourites"),
  },
];

test.describe("every screen has its own address", () => {
  for (const screen of reloads) {
    test(`a reload on ${screen.name} keeps it, with the pages beneath`, async ({ page, user: _signedIn }) => {
      // The sign-in, the page's code, and the start after the reload.
      test.setTimeout(fitting(5));
      await screen.open(page);
      await expect(page).toHaveURL(screen.address, overNetwork);
      await expect.poll(() => pageStack(page)).toEqual(screen.stack);
      await page.reload();
      await expect(page).toHaveURL(screen.address);
      await expect.poll(() => pageStack(page), overNetwork).toEqual(screen.stack);
      await screen.shows(page);
    });
  }

  test("a reload on a chat keeps the conversation; back and forward move through the stack", async ({
    page,
    user,
  }) => {
    // The sign-in, the chat's code, the reply and its title, the start after the reload.
    test.setTimeout(fitting(6));
    const text = `remember me ${user.uid}`;
    await storedChat(page, text);
    const address = page.url();
    await page.reload();
    await expect.poll(() => pageStack(page), overNetwork).toEqual(["Home", "ChatScreen"]);
    await expectExchange(page, text);
    await expect(page.locator(".chat-botname")).toHaveText("Athena");
    expect(page.url()).toBe(address);

    await page.goBack();
    await expect.poll(() => pageStack(page)).toEqual(["Home"]);
    await expect(page).toHaveURL(/\/topics$/);
    await page.goForward();
    await expect.poll(() => pageStack(page)).toEqual(["Home", "ChatScreen"]);
    await expectExchange(page, text);
    expect(page.url()).toBe(address);
  });

  test("a copied chat address opens that chat, and after sign-in when signed out", async ({ page, user }) => {
    // The sign-in, the chat's code, the reply and its title, two starts at the address, the second sign-in.
    test.setTimeout(fitting(8));
    const text = `find me again ${user.uid}`;
    const chatAddress = await storedChat(page, text);

    // Opened afresh at the address (no entry of the app's history behind it): the chat, over its list.
    await page.goto(chatAddress);
    await expect.poll(() => pageStack(page), overNetwork).toEqual(["Home", "ChatScreen"]);
    await expectExchange(page, text);
    await page.goBack();
    await expect.poll(() => pageStack(page)).toEqual(["Home"]);
    await expect(pageLocator(page, "Home")).toHaveAttribute("data-tab", "My AI Chats");
    await expect(page).toHaveURL(/\/chats$/);

    // Signed out, the same address asks for the sign-in first, then opens the chat.
    await page.getByRole("button", { name: "Settings" }).click();
    await expect(pageLocator(page, "SettingsPage")).toBeVisible(overNetwork);
    await page.locator(".settings-entry", { hasText: "Sign Out" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    await expect(pageLocator(page, "LoginPage")).toBeVisible();
    await page.goto(chatAddress);
    await expect(pageLocator(page, "LoginPage")).toBeVisible(overNetwork);
    expect(new URL(page.url()).searchParams.get("next")).toBe(chatAddress);
    await field(page, "Email").fill(user.email);
    await field(page, "Password").fill(PASSWORD);
    await page.getByRole("button", { name: "Sign In" }).click();
    await expect(chatPage(page)).toBeVisible(overNetwork);
    await expect.poll(() => pageStack(page)).toEqual(["Home", "ChatScreen"]);
    await expectExchange(page, text);
    expect(new URL(page.url()).pathname).toBe(chatAddress);
  });

  test("the address of a conversation the person does not have opens their conversations", async ({
    page,
    user: _signedIn,
  }) => {
    await page.goto("/chat/12345");
    await expect.poll(() => pageStack(page), overNetwork).toEqual(["Home"]);
    await expect(pageLocator(page, "Home")).toHaveAttribute("data-tab", "My AI Chats");
    await expect(page).toHaveURL(/\/chats$/);
  });
});
