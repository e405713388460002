/*
 * Checks what the conversation lists show and how they follow changes made from a tile's menu or
 * from an open chat. Most tests first turn short conversation descriptions into SQL rows, write
 * them while the app is stopped and start it again; the last one begins with an empty account and
 * holds its chat through the screens. Whether the app rebuilt its main page is told by a marker
 * attribute set on the old element, which a new element lacks. Tiles are found by title, so titles
 * within a test must not contain one another.
 */
import type { Page } from "@playwright/test";
import { ERROR_REPLY } from "../src/chat/chat_constants";
import { CREATE_STATEMENTS } from "../src/store/schema";
import { BOT_SENDER_ID } from "../src/store/sql_database";
import { onDeviceDatabase, type Statement } from "./support/device_database";
import { longPress } from "./support/gestures";
import { expect, type SignedInUser, test } from "./support/signed_in";
import { requestsContaining, scriptReply } from "./support/upstream";
import { fitting, overNetwork } from "./support/waits";

// The conversation lists and their tiles, on conversations that an earlier run of the app left in the
// browser's database: they are written with the app's own SQLite worker, on the app's own origin, while the
// app is not running (only one page can hold the database at a time).

interface StoredConversation {
  /**
   * The only required field; it also serves as the title when none is given.
   */
  gid: string;
  gname?: string;
  uid?: string;
  botname?: string;
  personality?: string;
  /**
   * Null and a missing value differ here: null is stored as null, while a missing value becomes 1.
   */
  isbot?: number | null;
  isfavourite?: number;
  /**
   * The list's sort key, highest first. Null is stored as it is, and a missing value becomes 1000.
   */
  recent?: number | null;
  /** Oldest first; a message from the bot is marked so. */
  messages?: (string | { bot: string })[];
}

/**
 * Builds the statements in the order they must run: the tables first, then each conversation's row
 * followed by its messages.
 */
function statementsFor(user: SignedInUser, conversations: StoredConversation[]): Statement[] {
  // The app may already have made its tables, so creation has to be harmless when they exist.
  const statements: Statement[] = CREATE_STATEMENTS.map((sql) => [
    sql.replace("CREATE TABLE ", "CREATE TABLE IF NOT EXISTS "),
    [],
  ]);
  for (const c of conversations) {
    const uid = c.uid ?? user.uid;
    // The nine values are matched to columns by position alone, so a change of the table's column
    // order or count must be followed here.
    statements.push([
      "INSERT INTO groups VALUES (?,?,?,?,?,?,?,?,?)",
      [
        c.gid,
        c.gname ?? c.gid,
        uid,
        user.name,
        c.botname ?? "Athena",
        c.personality ?? "You are Athena.",
        c.isbot === undefined ? 1 : c.isbot,
        c.isfavourite ?? 0,
        c.recent === undefined ? 1_000 : c.recent,
      ],
    ]);
    // The times rise with the position, 1000, 1001 and so on, so the stored order is that of the
    // array.
    for (const [index, message] of (c.messages ?? []).entries()) {
      // A plain string is the user's message; an object is the bot's, stored under the bot's name
      // and its fixed sender id.
      const fromBot = typeof message !== "string";
      statements.push([
        "INSERT INTO chats (gid,uname,uid,message,time) VALUES (?,?,?,?,?)",
        [
          c.gid,
          fromBot ? (c.botname ?? "Athena") : user.name,
          fromBot ? BOT_SENDER_ID : uid,
          fromBot ? message.bot : message,
          1_000 + index,
        ],
      ]);
    }
  }
  return statements;
}

/** Stores the conversations on the device, then starts the app again, which lands on its shell. */
async function storeConversations(page: Page, user: SignedInUser, conversations: StoredConversation[]) {
  // Leaving the app stops its database worker, which lets go of the file.
  await onDeviceDatabase(page, statementsFor(user, conversations));
  await page.goto("/");
  await expect(shell(page)).toHaveCount(1, overNetwork);
}

// Every test signs a fresh account in and starts the app again on its stored conversations; some open the
// chat screen (its code fetched on first use) for an exchange and its title.
test.describe.configure({ timeout: fitting(6) });

type Tab = "My AI Chats" | "Favourites";

const shell = (page: Page) => page.locator('[data-page="Home"]');
const tabPage = (page: Page, tab: Tab) => page.getByRole("region", { name: tab });
const tiles = (page: Page, tab: Tab) => tabPage(page, tab).locator(".group-tile");
const titles = (page: Page, tab: Tab) => tiles(page, tab).locator(".group-tile-gname");
/**
 * The text filter matches any part of the title and ignores letter case.
 */
const tile = (page: Page, tab: Tab, gname: string) =>
  tiles(page, tab).filter({ has: page.locator(".group-tile-gname", { hasText: gname }) });

/**
 * Both lists stay in the document whichever tab is chosen, so being in the viewport is what tells
 * the shown one.
 */
async function showTab(page: Page, tab: Tab) {
  await page.locator("ion-segment-button", { hasText: tab }).click();
  await expect(tabPage(page, tab)).toBeInViewport();
}

const menu = (page: Page) => page.locator("ion-alert.tile-menu");
const renameDialog = (page: Page) => page.getByRole("alertdialog", { name: "Rename Group" });

/**
 * Runs an action that must replace the shell: afterwards only a new shell is there, on `tab`, showing it.
 */
async function expectNewShell(page: Page, tab: Tab, action: () => Promise<void>) {
  await expect(shell(page)).toHaveCount(1);
  // The marker lives on the element itself, so it disappears only when that element is replaced.
  await shell(page).evaluate((element) => element.setAttribute("data-before", ""));
  await action();
  // This wait must come before the count below, which the old shell alone would also satisfy.
  await expect(page.locator('[data-page="Home"][data-before]')).toHaveCount(0);
  await expect(shell(page)).toHaveCount(1);
  await expect(shell(page)).toHaveAttribute("data-tab", tab);
  await expect(tabPage(page, tab)).toBeInViewport();
}

test("lists: each user's own conversations by last activity, favourites only when marked, tiles", async ({
  page,
  user,
}) => {
  for (const tab of ["My AI Chats", "Favourites"] as const) {
    // Counted rather than checked for visibility, because at most one of the two tabs is on the
    // screen.
    await expect(tabPage(page, tab).getByText("You have no Conversations.")).toHaveCount(1);
  }
  // This user's conversation has the highest activity, 9000, so it would head the list if the
  // lists were not kept apart by user.
  const other = "uid-of-someone-else";
  await storeConversations(page, user, [
    {
      gid: "1734000000001",
      gname: "Older",
      recent: 2_000,
      messages: ["hi", { bot: "\nstarts with a break" }],
    },
    {
      gid: "1734000000002",
      gname: "Newest",
      recent: 3_000,
      messages: ["hi", { bot: "First line\nSecond line" }],
    },
    // Never written to since it was made: listed last.
    { gid: "1734000000003", botname: "athena", recent: null, messages: ["one line only"] },
    {
      gid: "1734000000004",
      gname: "A topic",
      botname: "Self Discovery",
      isbot: 0,
      recent: 1_000,
      messages: [],
    },
    { gid: "1734000000005", gname: "Not mine", uid: other, recent: 9_000, messages: ["private"] },
  ]);
  await showTab(page, "My AI Chats");
  // The order follows 3000, 2000, 1000 and then null. The last conversation was stored without a
  // title, so its id stands in.
  await expect(titles(page, "My AI Chats")).toHaveText(["Newest", "Older", "A topic", "1734000000003"]);
  await expect(tiles(page, "My AI Chats").locator(".group-tile-botname")).toHaveText([
    "Athena",
    "Athena",
    "Self Discovery",
    "athena",
  ]);
  // A preview is the first line of the last message. A message that begins with a line break
  // therefore gives an empty preview, as does a conversation without messages.
  await expect(tiles(page, "My AI Chats").locator(".group-tile-preview")).toHaveText([
    "First line",
    "",
    "",
    "one line only",
  ]);
  // The attribute is read as written, without the origin that the src property would add. Reading
  // does not wait, so it relies on the checks above having seen all four tiles.
  const avatars = await tiles(page, "My AI Chats")
    .locator(".group-tile-avatar img")
    .evaluateAll((images) => images.map((image) => image.getAttribute("src")));
  expect(avatars).toEqual([
    "/lib/assets/Athena.png",
    "/lib/assets/Athena.png",
    "/lib/assets/TamrelIcon.png",
    // Differs from a persona's name only in letter case: not that persona.
    "/lib/assets/TamrelIcon.png",
  ]);
  await expect(page.getByText("Not mine")).toHaveCount(0);

  await showTab(page, "Favourites");
  await expect(tabPage(page, "Favourites").getByText("You have no Conversations.")).toBeVisible();
  await expect(tiles(page, "Favourites")).toHaveCount(0);
});

// The mark is read as the tile is made; once its preview is there, so is the mark.
async function choose(page: Page, tab: Tab, gname: string, line: string, lines?: string[]) {
  // An empty preview never passes this wait, so a conversation used here needs a last message
  // whose first line has text.
  await expect(tile(page, tab, gname).locator(".group-tile-preview")).not.toHaveText("");
  await longPress(page, tile(page, tab, gname));
  // The second line of the menu depends on the favourite mark, so checking the lines also checks
  // the mark that was read.
  if (lines) await expect(menu(page).locator(".alert-button")).toHaveText(lines);
  await menu(page).getByRole("button", { name: line, exact: true }).click();
}

async function openRename(page: Page, tab: Tab, gname: string) {
  await choose(page, tab, gname, "Rename");
  // The menu has to be gone before the dialog is used, as the two are separate overlays.
  await expect(menu(page)).toBeHidden();
  await expect(renameDialog(page)).toBeVisible();
  return renameDialog(page).getByRole("textbox", { name: "Enter new group name" });
}

/**
 * The overrides are spread last, so they replace the defaults of the first conversation; the
 * second is fixed.
 */
const twoConversations = (alpha: Partial<StoredConversation> = {}): StoredConversation[] => [
  { gid: "1734000000001", gname: "Alpha", recent: 2_000, messages: [{ bot: "alpha said" }], ...alpha },
  { gid: "1734000000002", gname: "Beta", recent: 1_000, messages: [{ bot: "beta said" }] },
];

test("favourite, remove favourite and delete each reopen the shell on the tile's tab", async ({
  page,
  user,
}) => {
  await storeConversations(page, user, twoConversations({ isfavourite: 1 }));
  await showTab(page, "My AI Chats");
  await expectNewShell(page, "My AI Chats", () =>
    choose(page, "My AI Chats", "Beta", "Favourite", ["Rename", "Favourite", "Delete"]),
  );
  // Alpha was stored as a favourite, and its activity of 2000 puts it before Beta with 1000.
  await expect(titles(page, "Favourites")).toHaveText(["Alpha", "Beta"]);

  await showTab(page, "Favourites");
  await expectNewShell(page, "Favourites", () =>
    choose(page, "Favourites", "Alpha", "Remove Favourite", ["Rename", "Remove Favourite", "Delete"]),
  );
  // Removing the mark takes the tile from this tab only; the conversation itself stays in the
  // other list.
  await expect(titles(page, "Favourites")).toHaveText(["Beta"]);
  await expect(titles(page, "My AI Chats")).toHaveText(["Alpha", "Beta"]);

  await expectNewShell(page, "Favourites", () => choose(page, "Favourites", "Beta", "Delete"));
  await expect(tabPage(page, "Favourites").getByText("You have no Conversations.")).toBeVisible();
  // Deleting, unlike removing the mark, takes the conversation out of both lists.
  await expect(titles(page, "My AI Chats")).toHaveText(["Alpha"]);
});

test("rename: cancel keeps the typed text, OK stores it as typed, an empty title too", async ({
  page,
  user,
}) => {
  await storeConversations(page, user, twoConversations({ isfavourite: 1 }));
  await showTab(page, "Favourites");
  const field = await openRename(page, "Favourites", "Alpha");
  // The final space is deliberate: it shows whether the text is kept untrimmed.
  await field.fill("Stoic plan ");
  await renameDialog(page).getByRole("button", { name: "CANCEL" }).click();
  await expect(renameDialog(page)).toBeHidden();
  await expect(titles(page, "Favourites")).toHaveText(["Alpha"]);
  await expectNewShell(page, "Favourites", async () => {
    // The dialog opens with the abandoned text, not with the current title. A field's value is
    // compared exactly, so the final space counts here.
    await expect(await openRename(page, "Favourites", "Alpha")).toHaveValue("Stoic plan ");
    await renameDialog(page).getByRole("button", { name: "OK" }).click();
  });
  // Text checks fold white space, so the title is expected without its final space.
  await expect(titles(page, "Favourites")).toHaveText(["Stoic plan"]);
  await expect(titles(page, "My AI Chats")).toHaveText(["Stoic plan", "Beta"]);

  await showTab(page, "My AI Chats");
  await expectNewShell(page, "My AI Chats", async () => {
    // The draft belongs to the earlier tile: another tile's dialog starts empty and does not offer
    // the current title. Confirming at once therefore stores an empty one.
    await expect(await openRename(page, "My AI Chats", "Beta")).toHaveValue("");
    await renameDialog(page).getByRole("button", { name: "OK" }).click();
  });
  await expect(titles(page, "My AI Chats")).toHaveText(["Stoic plan", ""]);
});

test("a reopened conversation replays, carries on from its last turns, and its closing refreshes the list", async ({
  page,
  user,
}) => {
  const personality = "Aristotle discusses logic.";
  await storeConversations(page, user, [
    { gid: "1734000000009", gname: "Newer one", botname: "Neo", recent: 2_000, messages: [{ bot: "hello" }] },
    {
      gid: "1734000000001",
      gname: "Logic",
      botname: "Aristotle",
      personality,
      recent: 1_000,
      messages: ["one", { bot: "two" }, "three", { bot: ERROR_REPLY }, "four", { bot: "five" }],
    },
  ]);
  await showTab(page, "My AI Chats");
  await expect(titles(page, "My AI Chats")).toHaveText(["Newer one", "Logic"]);

  await expectNewShell(page, "My AI Chats", async () => {
    await tile(page, "My AI Chats", "Logic").click();
    const chat = page.locator('[data-page="ChatScreen"]');
    await expect(chat).toHaveAttribute("data-gid", "1734000000001", overNetwork);
    await expect(page.locator(".chat-botname")).toHaveText("Aristotle");
    // The bubbles show a capital first letter, while the request further down carries the stored
    // lower-case text. The capital is thus a matter of display.
    await expect(chat.locator(".bubble")).toHaveText(["One", "Two", "Three", ERROR_REPLY, "Four", "Five"]);

    // The user's id makes the text unique, so its request can be picked out of those other tests
    // send to the shared upstream.
    const text = `six ${user.uid}`;
    await page.locator("ion-textarea.chat-field textarea").fill(text);
    await page.getByRole("button", { name: "Send" }).click();
    await expect(chat.locator(".bubble").last()).toHaveText(`Reply to: ${text}`, overNetwork);
    const [request] = await requestsContaining(text);
    // The last four stored turns are "three", the error reply, "four" and "five". The error reply
    // is left out and "two" is not fetched to fill its place, so three stored turns go out between
    // the persona text and the new message.
    expect(request?.json?.messages).toEqual([
      { role: "system", content: personality },
      { role: "user", content: "three" },
      { role: "user", content: "four" },
      { role: "assistant", content: "five" },
      { role: "user", content: text },
    ]);
    await page.getByRole("button", { name: "Back" }).click();
  });
  // The list reads its conversations again once the reply and the title have landed.
  await expect(titles(page, "My AI Chats")).toHaveText(["Logic", "Newer one"], overNetwork);
  // The closing refresh brings the new reply into the preview, and the new activity has moved the
  // tile to the top.
  await expect(tile(page, "My AI Chats", "Logic").locator(".group-tile-preview")).toHaveText(
    `Reply to: six ${user.uid}`,
  );
});

test("a tile whose chat was left before its reply landed previews the reply once it lands", async ({
  page,
  user,
}) => {
  await storeConversations(page, user, [
    { gid: "1734000000001", gname: "Plans", recent: 2_000, messages: ["one", { bot: "two" }] },
    { gid: "1734000000002", gname: "Other", recent: 1_000, messages: [{ bot: "other said" }] },
  ]);
  await showTab(page, "My AI Chats");
  // A locator is looked up afresh at each use, so this one also finds the tile in the new shell.
  const preview = tile(page, "My AI Chats", "Plans").locator(".group-tile-preview");
  await expect(preview).toHaveText("two");

  const text = `asked before leaving ${user.uid}`;
  const reply = `landed after leaving ${user.uid}`;
  // Long enough for going back and drawing the new shell, well within the exchange's own deadline.
  await scriptReply({ match: text, content: reply, delayMs: 8_000 });
  await expectNewShell(page, "My AI Chats", async () => {
    await tile(page, "My AI Chats", "Plans").click();
    await expect(page.locator('[data-page="ChatScreen"]')).toHaveAttribute(
      "data-gid",
      "1734000000001",
      overNetwork,
    );
    await page.locator("ion-textarea.chat-field textarea").fill(text);
    await page.getByRole("button", { name: "Send" }).click();
    // The typing sign shows that the exchange is under way; going back sooner could leave before
    // anything was sent.
    await expect(page.getByRole("status", { name: "Typing" })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
  });
  // The new shell's tile shows the message that was stored before the reply...
  await expect(preview).toHaveText(text);
  await expect(titles(page, "My AI Chats")).toHaveText(["Plans", "Other"]);
  // ...and the reply, stored after the chat was closed, once it lands.
  await expect(preview).toHaveText(reply, overNetwork);
  // The late reply changes the preview without changing the order.
  await expect(titles(page, "My AI Chats")).toHaveText(["Plans", "Other"]);
  // Only the tile whose reply landed has changed; its neighbour keeps its preview.
  await expect(tile(page, "My AI Chats", "Other").locator(".group-tile-preview")).toHaveText("other said");
});

test("going back from a chat opened in the catalogue lists it on My AI Chats, titled, on the same shell", async ({
  page,
  user,
}) => {
  await expect(tabPage(page, "My AI Chats").getByText("You have no Conversations.")).toHaveCount(1);
  // The marker is used the other way round here: finding it again at the end proves that the shell
  // was not replaced.
  await shell(page).evaluate((element) => element.setAttribute("data-before", ""));
  const text = `catalogue chat ${user.uid}`;
  await page.getByRole("button", { name: "Athena", exact: true }).click();
  await page.locator("ion-textarea.chat-field textarea").fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  await expect(page.locator('[data-page="ChatScreen"] .bubble').last()).toHaveText(
    `Reply to: ${text}`,
    overNetwork,
  );
  await page.getByRole("button", { name: "Back" }).click();

  await showTab(page, "My AI Chats");
  // The title is cut to 40 characters. "Title Reply to: " takes 16 of them and "catalogue chat "
  // another 15, which leaves room for nine characters of the user's id.
  await expect(titles(page, "My AI Chats")).toHaveText([`Title Reply to: ${text}`.slice(0, 40)], overNetwork);
  await expect(tiles(page, "My AI Chats").locator(".group-tile-preview")).toHaveText(`Reply to: ${text}`);
  await expect(page.locator('[data-page="Home"][data-before]')).toHaveCount(1);
});
