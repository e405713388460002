// A new person's first visit, end to end and only through the screens: registration, a conversation with a
// persona, the lists and their tile menu, a bot of their own, a picture read into a message, a new user name,
// signing out, and signing back in to find it all again. Against the built app on our server, the Auth and
// Firestore emulators and the scripted upstream.
import type { Page } from "@playwright/test";
import { expect, expectOnlyPage, field, pageLocator, requireFirestore, test } from "./support/accounts";
import { longPress } from "./support/gestures";
import { requestsContaining } from "./support/upstream";
import { fitting, overNetwork } from "./support/waits";

type Tab = "My AI Chats" | "Favourites";

const shell = (page: Page) => pageLocator(page, "Home");
const chat = (page: Page) => pageLocator(page, "ChatScreen");
const bubbles = (page: Page) => chat(page).locator(".bubble");
const messageField = (page: Page) => page.locator("ion-textarea.chat-field textarea");
const button = (page: Page, name: string) => page.locator("ion-button", { hasText: name });
const tabPage = (page: Page, tab: Tab) => page.getByRole("region", { name: tab });
const tiles = (page: Page, tab: Tab) => tabPage(page, tab).locator(".group-tile");
const tile = (page: Page, tab: Tab, gname: string) =>
  tiles(page, tab).filter({ has: page.locator(".group-tile-gname", { hasText: gname }) });
const customCard = (page: Page, botname: string) => page.locator(`[data-custom-bot="${botname}"]`);
/** The persona text exactly as the card holds it: the matchers would fold its final space away. */
const personaOf = (page: Page, botname: string) =>
  customCard(page, botname)
    .locator(".persona-description")
    .evaluate((element) => element.textContent);

const STAR_GAZER =
  "StarGazer is a bot whose personality is ,Friendly and language style is Formal and conversation style is Chatty and Engaging and Knowledge lies in Astronomy and functionality is Name the stars and response length is Brief Summary and handles small talk by Engage in Small Talk ";

/** The back arrow of the page on top (the pages beneath keep theirs). */
const backOnTop = (page: Page) => page.getByRole("button", { name: "Back" }).last();

/** Replaces speech with a recorder: headless Chromium has no voices. */
async function recordSpeech(page: Page) {
  await page.addInitScript(() => {
    const spoken: string[] = [];
    Object.assign(window, { spokenTexts: () => spoken });
    Object.defineProperty(window, "speechSynthesis", {
      value: {
        speak: (utterance: SpeechSynthesisUtterance) => spoken.push(utterance.text),
        cancel: () => undefined,
        getVoices: () => [],
        speaking: false,
        pending: false,
        paused: false,
        addEventListener: () => undefined,
      },
    });
  });
  return () => page.evaluate(() => (window as unknown as { spokenTexts(): string[] }).spokenTexts());
}

async function expectShellOn(page: Page, tab: Tab | "Topics") {
  // Reaching the shell from a sign-in passes the splash screen (1.5 s by design) and the user record's read.
  await expect(shell(page)).toBeVisible(overNetwork);
  await expectOnlyPage(page, "Home");
  await expect(shell(page)).toHaveAttribute("data-tab", tab);
}

async function showTab(page: Page, tab: Tab | "Topics") {
  await page.locator("ion-segment-button", { hasText: tab }).click();
  await expect(shell(page)).toHaveAttribute("data-tab", tab);
  if (tab !== "Topics") await expect(tabPage(page, tab)).toBeInViewport();
}

/** Runs an action that replaces the shell, and waits until only the new one is there, on `tab`. */
async function expectNewShell(page: Page, tab: Tab | "Topics", action: () => Promise<void>) {
  await expect(shell(page)).toHaveCount(1);
  await shell(page).evaluate((element) => element.setAttribute("data-before", ""));
  await action();
  await expect(page.locator('[data-page="Home"][data-before]')).toHaveCount(0);
  await expect(shell(page)).toHaveCount(1);
  await expect(shell(page)).toHaveAttribute("data-tab", tab);
}

async function send(page: Page, text: string) {
  await messageField(page).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  await expect(bubbles(page).last()).toHaveText(`Reply to: ${text}`, overNetwork);
  await expect(messageField(page)).toHaveValue("");
}

/** Long-presses the tile and picks a line of its menu; the mark is read once the preview is there. */
async function chooseFromMenu(page: Page, tab: Tab, gname: string, line: string, lines: string[]) {
  await expect(tile(page, tab, gname).locator(".group-tile-preview")).not.toHaveText("");
  await longPress(page, tile(page, tab, gname));
  const menu = page.locator("ion-alert.tile-menu");
  await expect(menu.locator(".alert-button")).toHaveText(lines);
  await menu.getByRole("button", { name: line, exact: true }).click();
}

/** A PNG of black text on white, drawn by the browser itself. */
async function textPicture(page: Page, line: string): Promise<Buffer> {
  const dataUrl = await page.evaluate((text) => {
    const canvas = document.createElement("canvas");
    canvas.width = 1000;
    canvas.height = 300;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = "#000000";
    context.font = "56px sans-serif";
    context.textAlign = "center";
    context.textBaseline = "middle";
    context.fillText(text, canvas.width / 2, canvas.height / 2);
    return canvas.toDataURL("image/png");
  }, line);
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
}

async function openSettings(page: Page) {
  await page.getByRole("button", { name: "Settings" }).click();
  // The settings page's code is fetched when it is first opened.
  await expect(pageLocator(page, "SettingsPage")).toBeVisible(overNetwork);
}

async function openProfile(page: Page) {
  await openSettings(page);
  await page.locator(".settings-entry", { hasText: "Profile" }).click();
  await expect(pageLocator(page, "ProfilePage")).toBeVisible();
}

/**
 * The upstream stand-in's title for a conversation opened with `text`: it titles after the second message of
 * the title request, which (that request carrying no system message) is the first reply.
 */
const titleAfter = (text: string) => `Title Reply to: ${text}`.slice(0, 40);

const profileRow = (page: Page, row: "name" | "email") =>
  pageLocator(page, "ProfilePage").locator(`[data-row="${row}"]`);

test("a new person's journey: register, chat, lists, own bot, picture, profile, sign out and back in", async ({
  page,
  accounts,
}) => {
  // The start, two sign-ins, four exchanges and two titles, three screens' code fetched on first use, a
  // rename on the server, and a picture recognised on first use (its engine loads then: 30 s).
  test.setTimeout(fitting(15) + 30_000);
  await requireFirestore();
  const spoken = await recordSpeech(page);
  const email = accounts.email("journey");
  const password = "journey-secret";
  // Requests reach one shared upstream from tests running side by side: each message carries this tag.
  const tag = Math.random().toString(36).slice(2, 10);
  const first = `Owls ${tag}`;
  const second = `Do owls sleep ${tag}`;
  const toBot = `Stars ${tag}`;
  const athenaTitle = titleAfter(first);
  const botTitle = titleAfter(toBot);
  const renamed = `Owl notes ${tag}`;

  // ---- Registration, from the sign-in screen ----
  await page.goto("/");
  await expectOnlyPage(page, "LoginPage", overNetwork);
  await page.getByRole("button", { name: "Register here" }).click();
  await expectOnlyPage(page, "RegisterPage");
  await field(page, "Full Name").fill("new_person");
  await field(page, "Email").fill(email);
  await field(page, "Password").fill(password);
  await button(page, "Register").click();
  await expectShellOn(page, "Topics");
  const uid = await accounts.uid(email);

  // ---- Athena on "Topics": two exchanges, read aloud, then titled by the service ----
  await page.getByRole("button", { name: "Athena", exact: true }).click();
  await expect(chat(page)).toBeVisible(overNetwork);
  await expect(page.locator(".chat-botname")).toHaveText("Athena");
  await send(page, first);
  await send(page, second);
  await expect(bubbles(page)).toHaveText([first, `Reply to: ${first}`, second, `Reply to: ${second}`]);
  await expect(chat(page)).toHaveAttribute("data-gname", athenaTitle, overNetwork);
  await expect.poll(spoken).toEqual([`Reply to: ${first}`, `Reply to: ${second}`]);
  const [, secondRequest] = (await requestsContaining(first)).filter(
    (request) => request.json?.messages?.at(-1)?.content !== "give me 3 word max summary this convo",
  );
  expect(secondRequest?.json?.messages).toEqual([
    { role: "system", content: expect.stringContaining("Athena") },
    { role: "user", content: first },
    { role: "assistant", content: `Reply to: ${first}` },
    { role: "user", content: second },
  ]);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(chat(page)).toHaveCount(0);

  // ---- A bot of one's own, and one exchange with it ----
  // Saving the bot makes the shell anew, which also lists the conversation just held.
  await expectNewShell(page, "Topics", async () => {
    await page.getByRole("button", { name: "Create Bot" }).click();
    const form = pageLocator(page, "BotForm");
    await expect(form).toBeVisible(overNetwork);
    await page.getByRole("textbox", { name: "Name" }).fill("star_gazer");
    await page.getByRole("checkbox", { name: "Friendly" }).click();
    await page.getByRole("textbox", { name: "Knowledge & Expertise" }).fill("astronomy");
    await page.getByRole("textbox", { name: "Purpose & Functionality" }).fill("name the stars");
    await page.getByRole("button", { name: "Create", exact: true }).click();
    await expect(form).toHaveCount(0);
  });
  await expectOnlyPage(page, "Home");
  await expect.poll(() => personaOf(page, "StarGazer")).toBe(STAR_GAZER);
  await customCard(page, "StarGazer").click();
  await expect(chat(page)).toBeVisible();
  await expect(page.locator(".chat-botname")).toHaveText("StarGazer");
  await send(page, toBot);
  await expect(chat(page)).toHaveAttribute("data-gname", botTitle, overNetwork);
  const [botRequest] = await requestsContaining(toBot);
  expect(botRequest?.json?.messages?.[0]).toEqual({ role: "system", content: STAR_GAZER });
  await page.getByRole("button", { name: "Back" }).click();
  await expect(chat(page)).toHaveCount(0);

  // ---- "My AI Chats": Athena's conversation under its title; favourite it ----
  await showTab(page, "My AI Chats");
  await expect(tile(page, "My AI Chats", athenaTitle).locator(".group-tile-botname")).toHaveText("Athena");
  await expect(tile(page, "My AI Chats", athenaTitle).locator(".group-tile-preview")).toHaveText(
    `Reply to: ${second}`,
  );
  await expectNewShell(page, "My AI Chats", () =>
    chooseFromMenu(page, "My AI Chats", athenaTitle, "Favourite", ["Rename", "Favourite", "Delete"]),
  );
  // The new shell lists both conversations, the latest first.
  await expect(tiles(page, "My AI Chats").locator(".group-tile-gname")).toHaveText([botTitle, athenaTitle]);
  await showTab(page, "Favourites");
  await expect(tiles(page, "Favourites").locator(".group-tile-gname")).toHaveText([athenaTitle]);

  // ---- Rename it, from "Favourites" ----
  await expectNewShell(page, "Favourites", async () => {
    await chooseFromMenu(page, "Favourites", athenaTitle, "Rename", ["Rename", "Remove Favourite", "Delete"]);
    const dialog = page.getByRole("alertdialog", { name: "Rename Group" });
    await expect(dialog).toBeVisible();
    await dialog.getByRole("textbox", { name: "Enter new group name" }).fill(renamed);
    await dialog.getByRole("button", { name: "OK" }).click();
  });
  await expect(tiles(page, "Favourites").locator(".group-tile-gname")).toHaveText([renamed]);
  await expect(tiles(page, "My AI Chats").locator(".group-tile-gname")).toHaveText([botTitle, renamed]);

  // ---- A picture read into a message, in the reopened conversation ----
  const pictureText = "Hello world \n";
  await tile(page, "Favourites", renamed).click();
  await expect(chat(page)).toHaveAttribute("data-gname", renamed);
  await expect(bubbles(page)).toHaveCount(4);
  await page.getByRole("button", { name: "Picture to text" }).click();
  await expect(pageLocator(page, "ImageToTextScreen")).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose From Gallery" }).click();
  await (await chooser).setFiles({
    name: "note.png",
    mimeType: "image/png",
    buffer: await textPicture(page, "Hello world"),
  });
  await expect(pageLocator(page, "CropPage")).toBeVisible();
  await page.getByRole("button", { name: "Done" }).click();
  // The recognition engine loads on its first use.
  await expect(messageField(page)).toHaveValue(pictureText, { timeout: 30_000 });
  await expect(pageLocator(page, "ImageToTextScreen")).toHaveCount(0);
  await page.getByRole("button", { name: "Send" }).click();
  await expect(bubbles(page)).toHaveCount(6, overNetwork);
  await expect(bubbles(page).last()).toHaveText(`Reply to: ${pictureText}`);
  // The conversation carries on from its stored turns.
  const pictureRequest = (await requestsContaining(second)).find(
    (request) => request.json?.messages?.at(-1)?.content === pictureText,
  );
  expect(pictureRequest?.json?.messages).toEqual(
    expect.arrayContaining([
      { role: "system", content: expect.stringContaining("Athena") },
      { role: "user", content: second },
      { role: "assistant", content: `Reply to: ${second}` },
      { role: "user", content: pictureText },
    ]),
  );
  await expectNewShell(page, "Favourites", () => page.getByRole("button", { name: "Back" }).click());
  await expect(tiles(page, "My AI Chats").locator(".group-tile-gname")).toHaveText([renamed, botTitle]);

  // ---- A new user name on the profile ----
  await openProfile(page);
  await expect(profileRow(page, "name")).toHaveText("NewPerson");
  await expect(profileRow(page, "email")).toHaveText(email);
  await profileRow(page, "name").click();
  const renameSelf = page.getByRole("alertdialog", { name: "Change User Name" });
  await renameSelf.getByPlaceholder("John Doe").fill("owl_friend");
  await pageLocator(page, "ProfilePage").evaluate((node) => node.setAttribute("data-before", ""));
  await renameSelf.getByRole("button", { name: "OK" }).click();
  const freshProfile = page.locator('[data-page="ProfilePage"]:not([data-before])');
  await expect(freshProfile.locator('[data-row="name"]')).toHaveText("OwlFriend");
  await accounts.expectRecord(uid, { fullName: "OwlFriend", email, groups: [], profilePic: "", uid });

  // ---- Sign out from the settings ----
  await backOnTop(page).click();
  await expect(pageLocator(page, "ProfilePage")).toHaveCount(0);
  await page.locator(".settings-entry", { hasText: "Sign Out" }).click();
  const signOut = page.getByRole("alertdialog");
  await expect(signOut).toContainText("Are you sure you want to sign out?");
  await signOut.getByRole("button", { name: "OK" }).click();
  await expectOnlyPage(page, "LoginPage");

  // ---- Sign back in with the same address and password ----
  await field(page, "Email").fill(email);
  await field(page, "Password").fill(password);
  await button(page, "Sign In").click();
  await expectShellOn(page, "Topics");

  await expect.poll(() => personaOf(page, "StarGazer")).toBe(STAR_GAZER);
  await showTab(page, "My AI Chats");
  await expect(tiles(page, "My AI Chats").locator(".group-tile-gname")).toHaveText([renamed, botTitle]);
  await expect(tiles(page, "My AI Chats").locator(".group-tile-botname")).toHaveText(["Athena", "StarGazer"]);
  await expect(tiles(page, "My AI Chats").locator(".group-tile-preview")).toHaveText([
    "Reply to: Hello world",
    `Reply to: ${toBot}`,
  ]);
  await showTab(page, "Favourites");
  await expect(tiles(page, "Favourites").locator(".group-tile-gname")).toHaveText([renamed]);

  // The favourite reopens with all six messages.
  await tile(page, "Favourites", renamed).click();
  await expect(chat(page)).toHaveAttribute("data-gname", renamed);
  await expect(bubbles(page)).toHaveText([
    first,
    `Reply to: ${first}`,
    second,
    `Reply to: ${second}`,
    "Hello world",
    `Reply to: ${pictureText}`,
  ]);
  await expectNewShell(page, "Favourites", () => page.getByRole("button", { name: "Back" }).click());

  await openProfile(page);
  await expect(profileRow(page, "name")).toHaveText("OwlFriend");
  await expect(profileRow(page, "email")).toHaveText(email);
});
