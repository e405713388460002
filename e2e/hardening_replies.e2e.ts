// What the chat screen does with replies the service gets wrong, and every screen under the security policy
// that our server sends with the app.
import type { Page } from "@playwright/test";
import {
  field as accountField,
  test as accountsTest,
  expect,
  expectOnlyPage,
  pageLocator,
  pageStack,
  requireFirestore,
} from "./support/accounts";
import { allBubbleTexts } from "./support/chat_list";
import { test } from "./support/signed_in";
import { scriptReply } from "./support/upstream";
import { fitting, overNetwork } from "./support/waits";

const ERROR_REPLY =
  "Hi! An Error Occured, I am not able to connect with you right now! Please try again later.";

const chatPage = (page: Page) => page.locator('[data-page="ChatScreen"]');
const bubbles = (page: Page) => chatPage(page).locator(".bubble");

/** Every refusal of the served security policy that the page reports. */
function collectViolations(page: Page): string[] {
  const seen: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
  });
  return seen;
}

async function send(page: Page, text: string) {
  await page.locator("ion-textarea.chat-field textarea").fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

const completion = (extra: Record<string, unknown>, content = "A fine reply") =>
  JSON.stringify({
    id: "chatcmpl-e2e",
    object: "chat.completion",
    created: 1_734_567_890,
    choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
    ...extra,
  });

const MB = 1024 * 1024;

test("replies the service gets wrong end in the error reply, good ones in the reply, and the chat goes on", async ({
  page,
  user,
}) => {
  // The sign-in, the chat screen's code and eleven exchanges, one after the other.
  test.setTimeout(fitting(14));
  const violations = collectViolations(page);
  const cases: Array<{ name: string; status?: number; body: string; shown: string }> = [
    { name: "json cut short", body: '{"id":"chatcmpl-e2e","choices":[{"index":0,', shown: ERROR_REPLY },
    {
      name: "content a number",
      body: completion({ choices: [{ index: 0, message: { content: 7 } }] }),
      shown: ERROR_REPLY,
    },
    { name: "created as text", body: completion({ created: "yesterday" }), shown: ERROR_REPLY },
    { name: "choices an object", body: completion({ choices: {} }), shown: ERROR_REPLY },
    { name: "a megabyte of junk", body: "<".repeat(MB), shown: ERROR_REPLY },
    { name: "an empty body", body: "", shown: ERROR_REPLY },
    { name: "a 401", status: 401, body: '{"error":{"message":"bad key"}}', shown: ERROR_REPLY },
    { name: "a 429", status: 429, body: '{"error":{"message":"slow down"}}', shown: ERROR_REPLY },
    { name: "a 503 with html", status: 503, body: "<html><body>down</body></html>", shown: ERROR_REPLY },
    {
      name: "a megabyte reply",
      body: completion({ padding: "x".repeat(MB) }, "Padded reply"),
      shown: "Padded reply",
    },
    { name: "a normal reply", body: completion({}, "Back to normal"), shown: "Back to normal" },
  ];

  await page.getByRole("button", { name: "Athena", exact: true }).click();
  await expect(chatPage(page)).toBeVisible(overNetwork);
  for (const [index, { name, status, body, shown }] of cases.entries()) {
    const text = `case ${name} ${user.uid}`;
    await scriptReply({ match: text, status, body });
    await send(page, text);
    // One answer per message: the newest bubble is the answer to this message.
    await expect
      .poll(async () => (await allBubbleTexts(page)).length, { message: name, ...overNetwork })
      .toBe(2 * (index + 1));
    await expect(bubbles(page).last(), name).toHaveText(shown);
    await expect(page.getByRole("status", { name: "Typing" }), name).toHaveCount(0);
  }
  expect(violations).toEqual([]);
});

accountsTest(
  "every screen works under the served security policy without a refusal",
  async ({ page, accounts }) => {
    // The start, registering, the chat screen's code, an exchange, the settings' code and a start afresh.
    accountsTest.setTimeout(fitting(6));
    await requireFirestore();
    const violations = collectViolations(page);
    const button = (name: string) => page.getByRole("button", { name, exact: true });

    // Start-up, the splash, the sign-in screens; registering writes the user record from the browser.
    await page.goto("/");
    await expect(pageLocator(page, "LoginPage")).toBeVisible(overNetwork);
    await button("Register here").click();
    await expectOnlyPage(page, "RegisterPage");
    await accountField(page, "Full Name").fill("Walker");
    await accountField(page, "Email").fill(accounts.email("csp"));
    await accountField(page, "Password").fill("secret1");
    await page.locator("ion-button", { hasText: "Register" }).click();
    await expect(pageLocator(page, "Home")).toBeVisible(overNetwork);

    // The catalogue and the lists.
    for (const tab of ["My AI Chats", "Favourites", "Topics"]) {
      await page.locator("ion-segment-button", { hasText: tab }).click();
      await expect(page.getByRole("tab", { name: tab })).toHaveAttribute("aria-selected", "true");
    }

    // A chat through our server (the SQLite worker stores it), and the picture-to-text screen.
    await button("Athena").click();
    await send(page, "hello under the policy");
    await expect(bubbles(page).last()).toHaveText("Reply to: hello under the policy", overNetwork);
    await button("Picture to text").click();
    await expect(pageLocator(page, "ImageToTextScreen")).toBeVisible();
    await page.getByRole("button", { name: "Back" }).last().click();
    await expect(pageLocator(page, "ImageToTextScreen")).toHaveCount(0);
    await page.getByRole("button", { name: "Back" }).click();

    // Settings, the profile and the two legal pages.
    await button("Settings").click();
    await expect(pageLocator(page, "SettingsPage")).toBeVisible(overNetwork);
    for (const [entry, name] of [
      ["Profile", "ProfilePage"],
      ["Terms Of Use", "TOSPage"],
      ["Privacy Policy", "PrivacyPolicyPage"],
    ] as const) {
      await page.locator(".settings-entry", { hasText: entry }).click();
      await expect(pageLocator(page, name)).toBeVisible();
      await page.getByRole("button", { name: "Back" }).last().click();
      await expect(pageLocator(page, name)).toHaveCount(0);
    }

    // A reload starts the app again with the session and the database it left, on the page it showed.
    await page.reload();
    await expect(pageLocator(page, "SettingsPage")).toBeVisible(overNetwork);
    await expect.poll(() => pageStack(page)).toEqual(["Home", "SettingsPage"]);
    expect(violations).toEqual([]);
  },
);
