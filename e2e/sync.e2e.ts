// Conversations kept on several devices of one account: three browser profiles, each its own device, on the
// Auth and Firestore emulators. Two change the same conversations while offline and come back; a third
// arrives new. The service holds none of what is said.
import type { BrowserContext, Page } from "@playwright/test";
import { e2eBaseUrl } from "../scripts/lib/e2e_env.mjs";
import { ERROR_REPLY } from "../src/chat/chat_constants";
import { CREATE_STATEMENTS } from "../src/store/schema";
import { BOT_SENDER_ID } from "../src/store/sql_database";
import { requireFirestore } from "./support/accounts";
import { onDeviceDatabase, type Row, type Statement } from "./support/device_database";
import { syncDocuments } from "./support/emulator_rest";
import { longPress } from "./support/gestures";
import { expect, type SignedInUser, signIn, test } from "./support/signed_in";
import { requestsContaining } from "./support/upstream";
import { fitting, overNetwork } from "./support/waits";

const PHONE = {
  viewport: { width: 390, height: 844 },
  baseURL: e2eBaseUrl,
  serviceWorkers: "block" as const,
};
const PASSPHRASE = "correct horse battery";

const CONVERSATIONS = [
  {
    gid: "1734000000001",
    gname: "Alpha talk",
    persona: "You are Zorblax, keeper of riddles.",
    said: "my locker code is 4417",
  },
  {
    gid: "1734000000002",
    gname: "Beta notes",
    persona: "You are Quillon, a careful scribe.",
    said: "the spare key is under the mat",
  },
  {
    gid: "1734000000003",
    gname: "Gamma plans",
    persona: "You are Vexmoor, a planner.",
    said: "surprise party on Friday",
  },
];
const BOTS = ["Zorblax", "Quillon", "Vexmoor"];

function seed(user: SignedInUser): Statement[] {
  const statements: Statement[] = CREATE_STATEMENTS.map((sql) => [
    sql.replace("CREATE TABLE ", "CREATE TABLE IF NOT EXISTS "),
    [],
  ]);
  for (const [index, c] of CONVERSATIONS.entries()) {
    const bot = BOTS[index] as string;
    statements.push([
      "INSERT INTO groups VALUES (?,?,?,?,?,?,?,?,?)",
      [c.gid, c.gname, user.uid, user.name, bot, c.persona, 1, 0, 2_000 + index],
    ]);
    statements.push([
      "INSERT INTO chats (gid,uname,uid,message,time) VALUES (?,?,?,?,?)",
      [c.gid, user.name, user.uid, c.said, 1_000 + index],
    ]);
    statements.push([
      "INSERT INTO chats (gid,uname,uid,message,time) VALUES (?,?,?,?,?)",
      [c.gid, bot, BOT_SENDER_ID, `${bot} remembers`, 1_500 + index],
    ]);
  }
  statements.push([
    "INSERT INTO bots (uid, botname, personality) VALUES (?,?,?)",
    [user.uid, "Zorblax", CONVERSATIONS[0]?.persona ?? ""],
  ]);
  return statements;
}

type Tab = "My AI Chats" | "Favourites";
const shell = (page: Page) => page.locator('[data-page="Home"]');
const tabPage = (page: Page, tab: Tab) => page.getByRole("region", { name: tab });
const titles = (page: Page, tab: Tab) => tabPage(page, tab).locator(".group-tile .group-tile-gname");
const tile = (page: Page, gname: string) =>
  tabPage(page, "My AI Chats")
    .locator(".group-tile")
    .filter({ has: page.locator(".group-tile-gname", { hasText: gname }) });
const menu = (page: Page) => page.locator("ion-alert.tile-menu");
const settings = (page: Page) => page.locator('[data-page="SettingsPage"]');
const syncStatus = (page: Page) => settings(page).locator(".sync-status");
const passphraseField = (page: Page, label: string) =>
  settings(page)
    .locator("ion-input input")
    .and(page.getByLabel(label, { exact: true }));

async function home(page: Page) {
  await page.goto("/");
  await expect(shell(page)).toBeVisible(overNetwork);
}

async function openSettings(page: Page) {
  await home(page);
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(settings(page)).toBeVisible(overNetwork);
}

async function switchOn(page: Page) {
  await settings(page).getByRole("switch", { name: "Keep conversations on my devices" }).click();
  await expect(passphraseField(page, "Sync passphrase")).toBeVisible(overNetwork);
}

async function turnOn(page: Page, passphrase: string) {
  await passphraseField(page, "Sync passphrase").fill(passphrase);
  await settings(page).getByRole("button", { name: "Turn on" }).click();
}

/** Runs an action that ends in a new tab shell (a tile's action, closing a chat opened from a tile). */
async function replacingShell(page: Page, action: () => Promise<void>) {
  await expect(shell(page)).toHaveCount(1);
  await shell(page).evaluate((element) => element.setAttribute("data-before", ""));
  await action();
  await expect(page.locator('[data-page="Home"][data-before]')).toHaveCount(0);
  await expect(shell(page)).toHaveCount(1);
  await expect(tabPage(page, "My AI Chats")).toBeInViewport();
}

async function chooseOnTile(page: Page, gname: string, line: string) {
  await expect(tile(page, gname).locator(".group-tile-preview")).not.toHaveText("");
  await longPress(page, tile(page, gname));
  await menu(page).getByRole("button", { name: line, exact: true }).click();
  await expect(menu(page)).toBeHidden();
}

/** Opens a conversation from its tile, sends a message (which gets the error reply while offline), and goes back. */
async function addMessage(page: Page, gname: string, text: string) {
  await replacingShell(page, () => sendFromTile(page, gname, text));
}

async function sendFromTile(page: Page, gname: string, text: string) {
  await tile(page, gname).click();
  const chat = page.locator('[data-page="ChatScreen"]');
  await expect(chat).toBeVisible(overNetwork);
  await page.locator("ion-textarea.chat-field textarea").fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  // The newest bubble is the last in the page.
  await expect(chat.locator(".bubble").last()).toContainText(ERROR_REPLY, overNetwork);
  await page.getByRole("button", { name: "Back" }).click();
}

/** What a person sees of a device: its conversations with their fields, every message, its custom bots. */
async function deviceView(page: Page, uid: string): Promise<Row[][]> {
  const rows = await onDeviceDatabase(page, [
    [
      "SELECT gid, gname, uname, botname, personality, isbot, isfavourite, recent FROM groups WHERE uid = ? ORDER BY gid",
      [uid],
    ],
    [
      "SELECT c.gid, c.uname, c.uid, c.message, c.time FROM chats c JOIN groups g ON g.gid = c.gid WHERE g.uid = ? ORDER BY c.gid, c.time, c.uid, c.message",
      [uid],
    ],
    ["SELECT botname, personality FROM bots WHERE uid = ? ORDER BY botname", [uid]],
  ]);
  await home(page);
  return rows;
}

const listsOf = async (page: Page) => ({
  all: (await titles(page, "My AI Chats").allTextContents()).sort(),
  favourites: (await titles(page, "Favourites").allTextContents()).sort(),
});

test("three profiles of one account: offline changes merge without loss, a new profile gets it all, the service reads none of it", async ({
  browser,
  page,
  user,
}) => {
  // Three sign-ins, three passphrases (one refused), the chat screen's code in two profiles, the lists
  // catching up in each after the network is back, the change of passphrase, the removal, and the reads of
  // the service: each to its deadline.
  test.setTimeout(fitting(44));
  await requireFirestore();
  const profiles: BrowserContext[] = [];
  try {
    // The first device holds three conversations; with sync off nothing of sync is on it.
    await onDeviceDatabase(page, seed(user));
    const syncTables = await onDeviceDatabase(page, [
      ["SELECT name FROM sqlite_master WHERE name LIKE 'sync%'", []],
    ]);
    expect(syncTables).toEqual([[]]);
    await openSettings(page);
    await expect(syncStatus(page)).toHaveCount(0);
    await switchOn(page);
    await passphraseField(page, "Sync passphrase again").fill(`${PASSPHRASE}!`);
    await turnOn(page, PASSPHRASE);
    await expect(settings(page).getByRole("alert")).toHaveText("The two passphrases are not the same.");
    await passphraseField(page, "Sync passphrase again").fill(PASSPHRASE);
    await settings(page).getByRole("button", { name: "Turn on" }).click();
    await expect(syncStatus(page)).toHaveText("Up to date", overNetwork);

    // The second device enters the passphrase once; a wrong one is refused with words and changes nothing.
    const second = await browser.newContext(PHONE);
    profiles.push(second);
    const page2 = await second.newPage();
    await signIn(page2, user.email);
    await openSettings(page2);
    await switchOn(page2);
    await expect(passphraseField(page2, "Sync passphrase again")).toHaveCount(0);
    const keyBefore = JSON.stringify(await syncDocuments(user.uid));
    await turnOn(page2, "correct horse batterie");
    await expect(settings(page2).getByRole("alert")).toHaveText(
      "That passphrase does not open your synced conversations. Check it and try again.",
      overNetwork,
    );
    await expect(syncStatus(page2)).toHaveCount(0);
    expect(JSON.stringify(await syncDocuments(user.uid))).toBe(keyBefore);
    await turnOn(page2, PASSPHRASE);
    await expect(syncStatus(page2)).toHaveText("Up to date", overNetwork);
    await home(page2);
    await expect(titles(page2, "My AI Chats")).toHaveText(
      ["Gamma plans", "Beta notes", "Alpha talk"],
      overNetwork,
    );

    // Both offline: each adds to the same conversation; one renames it, the other marks a second and
    // deletes a third.
    // (Pages are not loaded while offline: the tests block the app's service worker that would serve them.)
    await home(page);
    const first = page.context();
    await first.setOffline(true);
    await second.setOffline(true);
    await addMessage(page, "Alpha talk", "from the first device, offline");
    await replacingShell(page, async () => {
      await chooseOnTile(page, "Alpha talk", "Rename");
      const rename = page.getByRole("alertdialog", { name: "Rename Group" });
      await rename.getByRole("textbox", { name: "Enter new group name" }).fill("Trip plans");
      await rename.getByRole("button", { name: "OK" }).click();
    });
    await expect(titles(page, "My AI Chats")).toContainText(["Trip plans"]);
    await addMessage(page2, "Alpha talk", "from the second device, offline");
    await replacingShell(page2, () => chooseOnTile(page2, "Beta notes", "Favourite"));
    await replacingShell(page2, () => chooseOnTile(page2, "Gamma plans", "Delete"));
    await expect(titles(page2, "My AI Chats")).toHaveText(["Alpha talk", "Beta notes"]);
    await page2.getByRole("button", { name: "Settings" }).click();
    await expect(syncStatus(page2)).toHaveText("Waiting for the network", overNetwork);
    await page2.getByRole("button", { name: "Back" }).click();

    // Back online: both end with the same lists and messages, none twice, the delete kept.
    await first.setOffline(false);
    await second.setOffline(false);
    const expected = { all: ["Beta notes", "Trip plans"], favourites: ["Beta notes"] };
    await expect.poll(() => listsOf(page), overNetwork).toEqual(expected);
    await expect.poll(() => listsOf(page2), overNetwork).toEqual(expected);
    for (const one of [page, page2]) {
      await one.getByRole("button", { name: "Settings" }).click();
      await expect(syncStatus(one)).toHaveText("Up to date", overNetwork);
    }
    const onFirst = await deviceView(page, user.uid);
    expect(await deviceView(page2, user.uid)).toEqual(onFirst);
    const messages = (onFirst[1] ?? []).map((row) => row.message);
    for (const text of [
      "from the first device, offline",
      "from the second device, offline",
      CONVERSATIONS[0]?.said,
    ])
      expect(messages.filter((message) => message === text)).toHaveLength(1);
    expect(messages.filter((message) => message === ERROR_REPLY)).toHaveLength(2);
    expect(messages).not.toContain(CONVERSATIONS[2]?.said);
    expect(onFirst[2]).toEqual([{ botname: "Zorblax", personality: CONVERSATIONS[0]?.persona }]);

    // A third device, new, enters the passphrase and gets everything.
    const third = await browser.newContext(PHONE);
    profiles.push(third);
    const page3 = await third.newPage();
    await signIn(page3, user.email);
    await openSettings(page3);
    await switchOn(page3);
    await turnOn(page3, PASSPHRASE);
    await expect(syncStatus(page3)).toHaveText("Up to date", overNetwork);
    await home(page3);
    await expect.poll(() => listsOf(page3), overNetwork).toEqual(expected);
    expect(await deviceView(page3, user.uid)).toEqual(onFirst);

    // Every synced document on the service, read as its operator would: none of what was said.
    const stored = JSON.stringify(await syncDocuments(user.uid));
    expect(stored).toContain("syncRecords");
    const secrets = [
      ...CONVERSATIONS.flatMap((c) => [c.gname, c.persona, c.said]),
      ...BOTS,
      "Trip plans",
      "from the first device",
      "from the second device",
      ERROR_REPLY.slice(0, 20),
      user.name,
      user.email,
    ];
    for (const secret of secrets) {
      expect(stored).not.toContain(secret);
      expect(stored).not.toContain(Buffer.from(secret).toString("base64").slice(0, 16));
    }

    // A new passphrase re-wraps the key only: every record stays as it was.
    await page3.getByRole("button", { name: "Settings" }).click();
    const recordsOnly = (documents: unknown[]) =>
      JSON.stringify(documents.filter((doc) => JSON.stringify(doc).includes("/syncRecords/")));
    const before = await syncDocuments(user.uid);
    await settings(page3).getByRole("button", { name: "Change passphrase" }).click();
    await passphraseField(page3, "Current passphrase").fill("not the passphrase");
    await passphraseField(page3, "New passphrase").fill("a brand new passphrase");
    await passphraseField(page3, "New passphrase again").fill("a brand new passphrase");
    await settings(page3).getByRole("button", { name: "Change", exact: true }).click();
    await expect(settings(page3).getByRole("alert")).toHaveText(
      "That passphrase does not open your synced conversations. Check it and try again.",
      overNetwork,
    );
    expect(JSON.stringify(await syncDocuments(user.uid))).toBe(JSON.stringify(before));
    await passphraseField(page3, "Current passphrase").fill(PASSPHRASE);
    await settings(page3).getByRole("button", { name: "Change", exact: true }).click();
    await expect(settings(page3).getByText("Passphrase changed.", { exact: false })).toBeVisible(overNetwork);
    const after = await syncDocuments(user.uid);
    expect(recordsOnly(after)).toBe(recordsOnly(before));
    expect(JSON.stringify(after)).not.toBe(JSON.stringify(before));

    // Removing the synced copies, after a confirmation: the service holds nothing, the other devices stop
    // saying why, and every device keeps its conversations.
    await settings(page3).getByRole("button", { name: "Remove synced copies" }).click();
    const confirm = page3.getByRole("alertdialog", { name: "Remove synced copies" });
    await confirm.getByRole("button", { name: "OK" }).click();
    await expect(syncStatus(page3)).toHaveCount(0, overNetwork);
    await expect.poll(() => syncDocuments(user.uid), overNetwork).toEqual([]);
    await page.getByRole("button", { name: "Settings" }).click();
    await expect(syncStatus(page)).toHaveText("Sync stopped: the synced copies were removed.", overNetwork);
    expect(await deviceView(page, user.uid)).toEqual(onFirst);
  } finally {
    for (const profile of profiles) await profile.close();
  }
});

/** One conversation long enough to scroll: `count` messages, the user's and the bot's in turn. */
function seedLong(user: SignedInUser, gid: string, count: number): Statement[] {
  const statements: Statement[] = CREATE_STATEMENTS.map((sql) => [
    sql.replace("CREATE TABLE ", "CREATE TABLE IF NOT EXISTS "),
    [],
  ]);
  statements.push([
    "INSERT INTO groups VALUES (?,?,?,?,?,?,?,?,?)",
    [gid, "Long talk", user.uid, user.name, "Zorblax", CONVERSATIONS[0]?.persona ?? "", 1, 0, 9_000],
  ]);
  for (let index = 0; index < count; index += 1) {
    const mine = index % 2 === 0;
    statements.push([
      "INSERT INTO chats (gid,uname,uid,message,time) VALUES (?,?,?,?,?)",
      [
        gid,
        mine ? user.name : "Zorblax",
        mine ? user.uid : BOT_SENDER_ID,
        `Old message ${index}`,
        1_000 + index,
      ],
    ]);
  }
  return statements;
}

test("a chat open on one profile shows what another profile of the account says in it, keeping the reader's place", async ({
  browser,
  page,
  user,
}) => {
  // Two sign-ins and turning sync on in each, the chat screen's code in both, three exchanges and each
  // crossing to the other profile, the last request read: each to its deadline.
  test.setTimeout(fitting(24));
  await requireFirestore();
  const profiles: BrowserContext[] = [];
  try {
    await onDeviceDatabase(page, seedLong(user, "1734000000101", 40));
    await openSettings(page);
    await switchOn(page);
    await passphraseField(page, "Sync passphrase again").fill(PASSPHRASE);
    await turnOn(page, PASSPHRASE);
    await expect(syncStatus(page)).toHaveText("Up to date", overNetwork);

    const phone = await browser.newContext(PHONE);
    profiles.push(phone);
    const page2 = await phone.newPage();
    await signIn(page2, user.email);
    await openSettings(page2);
    await switchOn(page2);
    await turnOn(page2, PASSPHRASE);
    await expect(syncStatus(page2)).toHaveText("Up to date", overNetwork);
    await home(page2);
    await expect(titles(page2, "My AI Chats")).toHaveText(["Long talk"], overNetwork);

    // The phone has the conversation open at its newest message.
    await tile(page2, "Long talk").click();
    const open = page2.locator('[data-page="ChatScreen"]');
    await expect(open).toBeVisible(overNetwork);
    const bubbles = open.locator(".bubble");
    await expect(bubbles.last()).toContainText("Old message 39", overNetwork);

    // The other profile sends in the same conversation: its message and the reply join the open chat, once
    // each, and the list follows them.
    await home(page);
    await tile(page, "Long talk").click();
    const there = page.locator('[data-page="ChatScreen"]');
    await expect(there).toBeVisible(overNetwork);
    const say = async (text: string) => {
      await page.locator("ion-textarea.chat-field textarea").fill(text);
      await page.getByRole("button", { name: "Send" }).click();
      await expect(there.locator(".bubble").last()).toContainText(`Reply to: ${text}`, overNetwork);
    };
    await say("From the laptop, first");
    await expect(bubbles.last()).toContainText("Reply to: From the laptop, first", overNetwork);
    await expect(bubbles.last()).toBeInViewport();
    // The message and the reply quoting it, neither twice.
    await expect(bubbles.filter({ hasText: "From the laptop, first" })).toHaveCount(2);
    await expect(bubbles.nth(-2)).toContainText("From the laptop, first");

    // Scrolled up to read, the phone keeps its place while more arrives.
    const scroller = open.locator(".chat-scroller");
    const messages = open.getByRole("log", { name: "Messages" });
    // A turn of the wheel, as a person scrolls: it also stops the list's glide to the reply.
    await scroller.hover();
    await page2.mouse.wheel(0, -100_000);
    await expect(open.locator(".bubble", { hasText: "Old message 0" })).toBeInViewport();
    const place = await scroller.evaluate((element) => element.scrollTop);
    const heightBefore = await messages.evaluate((element) => element.scrollHeight);
    await say("From the laptop, second");
    await expect
      .poll(() => messages.evaluate((element) => element.scrollHeight), overNetwork)
      .toBeGreaterThan(heightBefore);
    await expect(open.locator(".bubble", { hasText: "Old message 0" })).toBeInViewport();
    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(place);

    // Back at the newest, what arrived is there; the phone's next message sends it in the window.
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect(bubbles.last()).toContainText("Reply to: From the laptop, second", overNetwork);
    await page2.locator("ion-textarea.chat-field textarea").fill("From the phone, after");
    await page2.getByRole("button", { name: "Send" }).click();
    await expect(bubbles.last()).toContainText("Reply to: From the phone, after", overNetwork);
    const [request] = await requestsContaining("From the phone, after");
    expect(request?.json?.messages?.slice(-4)).toEqual([
      { role: "assistant", content: "Reply to: From the laptop, first" },
      { role: "user", content: "From the laptop, second" },
      { role: "assistant", content: "Reply to: From the laptop, second" },
      { role: "user", content: "From the phone, after" },
    ]);
  } finally {
    for (const profile of profiles) await profile.close();
  }
});
