// Texts made of every awkward kind of character (emoji, combining marks, right-to-left text, NUL and other
// control characters, SQL metacharacters, HTML and script tags) through every field a person types into and
// every text the service sends back: each is stored exactly, shown as plain text (a reply as Markdown, whose
// markup shows as text), and never run.
import type { Locator, Page } from "@playwright/test";
import { debugErrorMap } from "firebase/auth";
import { composePersona, defaultAnswers } from "../src/bots/composer";
import { nameCasing } from "../src/kit/name_casing";
import { HOSTILE_MARKUP, hostileText } from "../src/test/hostile_text";
import {
  expect,
  expectOnlyPage,
  field,
  pageLocator,
  requireFirestore,
  storedSession,
  test,
} from "./support/accounts";
import { onDeviceDatabase } from "./support/device_database";
import { readUserRecord } from "./support/emulator_rest";
import { longPress } from "./support/gestures";
import { requestsContaining, scriptReply } from "./support/upstream";
import { fitting, overNetwork } from "./support/waits";

const shell = (page: Page) => pageLocator(page, "Home");
const chat = (page: Page) => pageLocator(page, "ChatScreen");
const bubbles = (page: Page) => chat(page).locator(".bubble");
const messageField = (page: Page) => page.locator("ion-textarea.chat-field textarea");
const button = (page: Page, name: string) => page.locator("ion-button", { hasText: name });
const historyTiles = (page: Page) => page.getByRole("region", { name: "My AI Chats" }).locator(".group-tile");

/** The element's text exactly as the page holds it: the matchers would fold its white space and marks. */
const exactText = (locator: Locator) => locator.evaluate((element) => element.textContent);
const exactTexts = (locator: Locator) =>
  locator.evaluateAll((elements) => elements.map((element) => element.textContent));

/** Watches for anything that shows a text was run or parsed as markup, from before the app starts. */
async function watchForExecution(page: Page) {
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) problems.push(`refused: ${message.text()}`);
  });
  return async () => {
    const ran = await page.evaluate(() => ({
      hostile: (window as unknown as { __hostile?: unknown }).__hostile ?? null,
      // Elements that only the markup inside the texts could have made.
      injected: document.querySelectorAll(
        'img[src="x"], svg[onload], a[href^="javascript"], b, [onerror], [onload]',
      ).length,
    }));
    expect(ran, "nothing in the texts ran or became markup").toEqual({ hostile: null, injected: 0 });
    expect(problems).toEqual([]);
  };
}

async function backFromChat(page: Page) {
  await page.getByRole("button", { name: "Back" }).click();
  await expect(chat(page)).toHaveCount(0);
}

test("hostile texts in names, messages, replies, titles and a bot's persona are kept and shown as typed", async ({
  page,
  accounts,
}) => {
  // Nine waits on the emulators and the servers: the start, registering, two exchanges, a title, two record
  // writes, the form's code and the settings' code.
  test.setTimeout(fitting(9));
  await requireFirestore();
  const nothingRan = await watchForExecution(page);
  const tag = Math.random().toString(36).slice(2, 10);
  const email = accounts.email("hostile");
  const line = (what: string, length = 1000) => hostileText({ tag: `${what} ${tag} `, lines: false, length });
  const lines = (what: string) => hostileText({ tag: `${what} ${tag} ` });

  // Registering: the full name, cased, reaches the session and the user record.
  const typedName = line("name");
  await page.goto("/");
  await expectOnlyPage(page, "LoginPage", overNetwork);
  await page.getByRole("button", { name: "Register here" }).click();
  await expectOnlyPage(page, "RegisterPage");
  await field(page, "Full Name").fill(typedName);
  await expect(field(page, "Full Name")).toHaveValue(typedName);
  await field(page, "Email").fill(email);
  await field(page, "Password").fill("hostile-secret");
  await button(page, "Register").click();
  await expect(shell(page)).toBeVisible(overNetwork);
  const uid = await accounts.uid(email);
  const name = nameCasing(typedName);
  await expect.poll(async () => (await storedSession(page)).USERNAMEKEY).toBe(name);
  await expect.poll(async () => (await readUserRecord(uid))?.fullName, overNetwork).toBe(name);

  // A message, the reply and the title the service gives: as sent and as received, to the character.
  const message = lines("message");
  const reply = lines("reply");
  await scriptReply({ match: message, content: reply });
  await page.getByRole("button", { name: "Athena", exact: true }).click();
  await messageField(page).fill(message);
  await expect(messageField(page)).toHaveValue(message);
  await page.getByRole("button", { name: "Send" }).click();
  await expect(bubbles(page)).toHaveCount(2, overNetwork);
  // The message shows as typed. The reply is drawn as Markdown (which reads a backslash as an escape and
  // "&amp;" as "&"): every tag in it shows as the text it is, and it is kept as received (read below).
  await expect.poll(() => exactText(bubbles(page).first())).toBe(message);
  const tags = HOSTILE_MARKUP.slice(0, 4).filter((markup) => reply.includes(markup));
  expect(tags.length).toBeGreaterThan(0);
  const replyShown = (await exactText(bubbles(page).last())) ?? "";
  for (const markup of tags) expect(replyShown).toContain(markup);
  const [first] = await requestsContaining(message);
  expect(first?.json?.messages?.at(-1)).toEqual({ role: "user", content: message });
  // The scripted reply also answers the title request, so the title is the reply's text.
  await expect(chat(page)).toHaveAttribute("data-gname", reply, overNetwork);
  await backFromChat(page);

  // The conversation in the list, then renamed.
  await page.locator("ion-segment-button", { hasText: "My AI Chats" }).click();
  await expect(historyTiles(page)).toHaveCount(1);
  await expect.poll(() => exactText(historyTiles(page).locator(".group-tile-gname"))).toBe(reply);
  await expect
    .poll(() => exactText(historyTiles(page).locator(".group-tile-preview")))
    .toBe(reply.slice(0, reply.indexOf("\n")));
  const title = line("title");
  await longPress(page, historyTiles(page));
  await page.locator("ion-alert.tile-menu").getByRole("button", { name: "Rename", exact: true }).click();
  const renameDialog = page.getByRole("alertdialog", { name: "Rename Group" });
  const titleField = renameDialog.getByRole("textbox", { name: "Enter new group name" });
  await titleField.fill(title);
  await expect(titleField).toHaveValue(title);
  // Renaming opens a new shell in place of this one.
  await shell(page).evaluate((element) => element.setAttribute("data-before-rename", ""));
  await renameDialog.getByRole("button", { name: "OK" }).click();
  await expect(renameDialog).toBeHidden();
  await expect(page.locator('[data-page="Home"][data-before-rename]')).toHaveCount(0);
  await expect(historyTiles(page)).toHaveCount(1);
  await expect.poll(() => exactText(historyTiles(page).locator(".group-tile-gname"))).toBe(title);

  // A bot composed of hostile parts: its card and every request of its chats carry them exactly.
  const answers = {
    ...defaultAnswers(),
    // The field takes twenty characters: markup, quotes, NUL, an override, a combining mark and the "_"
    // that name casing drops.
    name: "<b>x</b>'\"\u0000;--\u202Eé😀\u0301_",
    knowledge: lines("knowledge"),
    purpose: lines("purpose"),
    traits: { ...defaultAnswers().traits, Humorous: true },
  };
  const persona = composePersona(answers);
  await page.locator("ion-segment-button", { hasText: "Topics" }).click();
  await page.getByRole("button", { name: "Create Bot" }).click();
  await expect(pageLocator(page, "BotForm")).toBeVisible(overNetwork);
  await page.getByRole("textbox", { name: "Name" }).fill(answers.name);
  await page.getByRole("checkbox", { name: "Humorous" }).click();
  await page.getByRole("textbox", { name: "Knowledge & Expertise" }).fill(answers.knowledge);
  await page.getByRole("textbox", { name: "Purpose & Functionality" }).fill(answers.purpose);
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expect(pageLocator(page, "BotForm")).toHaveCount(0);
  const card = page.locator("[data-custom-bot]");
  await expect(card).toHaveCount(1);
  await expect.poll(() => exactText(card.locator(".persona-name"))).toBe(nameCasing(answers.name));
  await expect.poll(() => exactText(card.locator(".persona-description"))).toBe(persona);
  await card.click();
  await expect(chat(page)).toBeVisible();
  await expect.poll(() => exactText(page.locator(".chat-botname"))).toBe(nameCasing(answers.name));
  const toBot = `to the bot ${tag}`;
  await messageField(page).fill(toBot);
  await page.getByRole("button", { name: "Send" }).click();
  await expect(bubbles(page)).toHaveCount(2, overNetwork);
  const [botRequest] = await requestsContaining(toBot);
  expect(botRequest?.json?.messages?.[0]).toEqual({ role: "system", content: persona });
  await backFromChat(page);
  await expect
    .poll(() => exactTexts(historyTiles(page).locator(".group-tile-botname")))
    .toContain(nameCasing(answers.name));
  await nothingRan();

  // The profile shows the name, and a hostile new name reaches the session, the record and the messages.
  await page.getByRole("button", { name: "Settings" }).click();
  await page.locator(".settings-entry", { hasText: "Profile" }).click();
  const nameRow = pageLocator(page, "ProfilePage").locator('[data-row="name"]');
  await expect.poll(() => exactText(nameRow)).toBe(name);
  const typedRename = line("renamed");
  await nameRow.click();
  const nameDialog = page.getByRole("alertdialog", { name: "Change User Name" });
  await nameDialog.getByPlaceholder("John Doe").fill(typedRename);
  await expect(nameDialog.getByPlaceholder("John Doe")).toHaveValue(typedRename);
  // "OK" opens a fresh profile screen in place of this one.
  await pageLocator(page, "ProfilePage").evaluate((node) => node.setAttribute("data-before-rename", ""));
  await nameDialog.getByRole("button", { name: "OK" }).click();
  const renamed = nameCasing(typedRename);
  await expect(page.locator('[data-page="ProfilePage"][data-before-rename]')).toHaveCount(0);
  await expect.poll(() => exactText(nameRow)).toBe(renamed);
  await expect.poll(async () => (await storedSession(page)).USERNAMEKEY).toBe(renamed);
  await expect.poll(async () => (await readUserRecord(uid))?.fullName, overNetwork).toBe(renamed);
  await nothingRan();

  // What the device stored, read with the app closed.
  const [groups, chats, replies, bots, integrity] = await onDeviceDatabase(page, [
    ["SELECT gname, uname, botname, personality FROM groups WHERE uid = ? ORDER BY gid", [uid]],
    ["SELECT uname, message FROM chats WHERE uid = ? ORDER BY id", [uid]],
    [
      "SELECT message FROM chats WHERE uid = '1111' AND gid IN (SELECT gid FROM groups WHERE uid = ?) ORDER BY id",
      [uid],
    ],
    ["SELECT botname, personality FROM bots WHERE uid = ?", [uid]],
    ["PRAGMA integrity_check", []],
  ]);
  expect(groups).toEqual([
    { gname: title, uname: renamed, botname: "Athena", personality: expect.any(String) },
    { gname: expect.any(String), uname: renamed, botname: nameCasing(answers.name), personality: persona },
  ]);
  expect(chats).toEqual([
    { uname: renamed, message },
    { uname: renamed, message: toBot },
  ]);
  expect(replies).toEqual([{ message: reply }, { message: `Reply to: ${toBot}` }]);
  expect(bots).toEqual([{ botname: nameCasing(answers.name), personality: persona }]);
  expect(integrity).toEqual([{ integrity_check: "ok" }]);
});

// The SDK types its error map as opaque; it is a function that gives the sentences by code.
const firebaseSentences: string[] = Object.values(
  (debugErrorMap as unknown as () => Record<string, string>)(),
);

test("hostile e-mail addresses on the three sign-in screens: refused or answered, kept in the field, never run", async ({
  page,
}) => {
  // Three starts of the app and three answers from the Auth emulator.
  test.setTimeout(fitting(6));
  const nothingRan = await watchForExecution(page);
  const tag = Math.random().toString(36).slice(2, 10);
  // One the check refuses, and one it lets through (the check has no end anchor) for Firebase to answer.
  const refused = hostileText({ tag: `${tag} `, lines: false });
  const passing = `h${tag}@example.com${hostileText({ lines: false, length: 900 })}`;
  const emailField = () => field(page, "Email");
  const screens = [
    { page: "LoginPage", open: async () => undefined, submit: "Sign In" },
    {
      page: "RegisterPage",
      open: () => page.getByRole("button", { name: "Register here" }).click(),
      submit: "Register",
    },
    {
      page: "ResetPage",
      open: () => page.getByRole("button", { name: "Forgot Password" }).click(),
      submit: "Sign In",
    },
  ];

  for (const screen of screens) {
    await page.goto("/");
    await expectOnlyPage(page, "LoginPage", overNetwork);
    await screen.open();
    await expectOnlyPage(page, screen.page);
    if (screen.page === "RegisterPage") await field(page, "Full Name").fill(refused);
    if (screen.page !== "ResetPage") await field(page, "Password").fill("hostile-secret");

    await emailField().fill(refused);
    await button(page, screen.submit).click();
    await expect(pageLocator(page, screen.page).locator(".error-text").first(), screen.page).toHaveText(
      "Please enter a valid email",
    );
    await expect(emailField()).toHaveValue(refused);

    // Firebase refuses the address; its message shows on red and the screen stays with what was typed.
    await emailField().fill(passing);
    await button(page, screen.submit).click();
    const bar = page.locator("ion-toast");
    await expect(bar, screen.page).toBeVisible(overNetwork);
    await expect(bar.locator(".toast-wrapper")).toHaveCSS("background-color", "rgb(244, 67, 54)");
    // One of Firebase's own sentences, as it words it for people, with no code behind it.
    expect(firebaseSentences).toContain(await bar.locator(".toast-message").textContent());
    await expectOnlyPage(page, screen.page);
    await expect(emailField()).toHaveValue(passing);
    await nothingRan();
  }
});
