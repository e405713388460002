import type { Page } from "@playwright/test";
import { CREATE_STATEMENTS } from "../src/store/schema";
import { BOT_SENDER_ID } from "../src/store/sql_database";
import { HOSTILE_MARKUP } from "../src/test/hostile_text";
import { onDeviceDatabase, type Statement } from "./support/device_database";
import { expect, type SignedInUser, test } from "./support/signed_in";
import { fitting, overNetwork } from "./support/waits";

// Search over every stored message, from "My AI Chats" to the message itself. The conversations are left in
// the browser's database as an earlier run of the app would have, without the message index: the app adds
// and fills it when it opens the file.

// Waits over the network: the sign-in, the app's start on the stored file, the chat screen's code.
test.describe.configure({ timeout: fitting(4) });

const LONG = "1734000000100";
const OTHER_CHAT = "1734000000200";
const NOT_MINE = "1734000000300";
const FAR_UP = 4;
const LENGTH = 240;

function seed(user: SignedInUser): Statement[] {
  const statements: Statement[] = CREATE_STATEMENTS.map((sql) => [
    sql.replace("CREATE TABLE ", "CREATE TABLE IF NOT EXISTS "),
    [],
  ]);
  const group = (gid: string, gname: string, uid: string, botname: string, recent: number): Statement => [
    "INSERT INTO groups VALUES (?,?,?,?,?,?,?,?,?)",
    [gid, gname, uid, user.name, botname, `You are ${botname}.`, 1, 0, recent],
  ];
  const chat = (gid: string, uid: string, uname: string, message: string, time: number): Statement => [
    "INSERT INTO chats (gid,uname,uid,message,time) VALUES (?,?,?,?,?)",
    [gid, uname, uid, message, time],
  ];
  statements.push(group(LONG, "French history", user.uid, "Athena", 9_000));
  for (let index = 0; index < LENGTH; index++) {
    const fromBot = index % 2 === 1;
    const text =
      index === FAR_UP
        ? "The Estates-General met at Versailles in May 1789, the first time since 1614."
        : `Message ${index} about the weather and nothing else.`;
    statements.push(
      chat(LONG, fromBot ? BOT_SENDER_ID : user.uid, fromBot ? "Athena" : user.name, text, 1_000 + index),
    );
  }
  statements.push(group(OTHER_CHAT, OTHER_CHAT, user.uid, "Aristotle", 8_000));
  statements.push(chat(OTHER_CHAT, user.uid, user.name, "What did the estates general decide?", 5_000));
  statements.push(chat(OTHER_CHAT, BOT_SENDER_ID, "Aristotle", `needle ${HOSTILE_MARKUP.join(" ")}`, 5_001));
  statements.push(group(NOT_MINE, "Someone else's", "uid-someone-else", "Athena", 9_999));
  statements.push(
    chat(NOT_MINE, "uid-someone-else", "Eve", "The Estates General, for another account", 6_000),
  );
  return statements;
}

async function openSearch(page: Page) {
  const history = page.getByRole("region", { name: "My AI Chats" });
  await page.locator("ion-segment-button", { hasText: "My AI Chats" }).click();
  await expect(history).toBeInViewport();
  await history.getByRole("button", { name: "Search messages" }).click();
  const field = history.getByRole("searchbox", { name: "Search messages" });
  await expect(field).toBeFocused();
  const results = history.getByRole("list", { name: "Matching messages" });
  // Until the answer for the typed text has come, the results are the older text's: a check waits for it.
  const search = async (typed: string) => {
    await field.fill(typed);
    await expect(results).toHaveAttribute("aria-busy", "false");
  };
  return { history, field, search, hits: history.locator(".search-hit") };
}

test("search: from My AI Chats to the matching message far up a long conversation, highlighted", async ({
  page,
  user,
}) => {
  await onDeviceDatabase(page, seed(user));
  await page.goto("/");
  await expect(page.locator('[data-page="Home"]')).toHaveCount(1, overNetwork);

  await page.locator("ion-segment-button", { hasText: "My AI Chats" }).click();
  await expect(page.getByRole("region", { name: "My AI Chats" }).locator(".group-tile")).toHaveCount(2);
  await page.screenshot({ path: `${test.info().outputDir}/search-folded.png` });
  const { history, search, hits } = await openSearch(page);
  await search("estates gen");
  // Newest first; the other account's message on this device never shows.
  await expect(hits.locator(".search-hit-title")).toHaveText(["Aristotle", "French history"]);
  await expect(hits.nth(1).locator("mark")).toHaveText(["Estates", "General"]);
  await expect(hits.nth(0).locator("mark")).toHaveText(["estates", "general"]);
  await expect(hits.nth(1).locator(".search-hit-message")).toContainText("met at Versailles in May 1789");
  await page.screenshot({ path: `${test.info().outputDir}/search-results.png` });

  // What a person types is words: quotes, stars, dashes, colons and brackets find text, they are not run
  // (run as a full-text query, each of these is an error or finds something else).
  for (const typed of ['"estates" -general*', "estates:general", "(estates general", "ESTATES-général"]) {
    await search(typed);
    await expect(hits).toHaveCount(2);
  }
  // OR and NEAR are words too: run as a query, these would find messages; no stored message holds "or"/"near".
  for (const typed of ["estates OR weather", "NEAR(estates general)"]) {
    await search(typed);
    await expect(history.getByText("No messages found.")).toBeVisible();
  }
  // Markup in a stored message is shown as text, never run.
  await search("needle");
  await expect(hits).toHaveCount(1);
  await expect(hits.locator(".search-hit-message")).toContainText(HOSTILE_MARKUP[0] as string);
  expect(await page.evaluate(() => (window as { __hostile?: unknown }).__hostile)).toBeUndefined();
  await search("no such word");
  await expect(history.getByText("No messages found.")).toBeVisible();

  await search("versailles");
  await expect(hits).toHaveCount(1);
  await hits.first().click();
  const chat = page.locator('[data-page="ChatScreen"]');
  await expect(chat).toBeVisible(overNetwork);
  const focused = chat.locator(".chat-bubble--focused");
  await expect(focused).toContainText("The Estates-General met at Versailles");
  await expect(focused).toBeInViewport();
  await page.screenshot({ path: `${test.info().outputDir}/search-focused.png` });
});

test("folded, the search lies above the first conversation, out of sight; pulled down it covers nothing", async ({
  page,
  user,
}) => {
  await onDeviceDatabase(page, seed(user));
  await page.goto("/");
  await expect(page.locator('[data-page="Home"]')).toHaveCount(1, overNetwork);
  await page.locator("ion-segment-button", { hasText: "My AI Chats" }).click();
  const history = page.getByRole("region", { name: "My AI Chats" });
  await expect(history).toBeInViewport();
  const tiles = history.locator(".group-tile");
  await expect(tiles).toHaveCount(2);
  const toggle = history.getByRole("button", { name: "Search messages" });
  const scroller = history.locator(".conversation-scroller");

  /** What is drawn near each corner of the tile (inside its rounding): the tile itself when nothing covers it. */
  const uncovered = (index: number) =>
    tiles.nth(index).evaluate((tile) => {
      const box = tile.getBoundingClientRect();
      const inset = 14;
      return [
        [box.left + inset, box.top + inset],
        [box.right - inset, box.top + inset],
        [box.left + inset, box.bottom - inset],
        [box.right - inset, box.bottom - inset],
      ].every(([x, y]) => tile.contains(document.elementFromPoint(x as number, y as number)));
    });

  // As the list is described: the first tile 4 + 8 px below the top of the page, nothing over it.
  // Both measured in one go, and waited for: the list takes its opening place once its rows are measured.
  const top = () =>
    scroller.evaluate((list) => {
      const tile = list.querySelector(".group-tile");
      return Math.round((tile?.getBoundingClientRect().top ?? Number.NaN) - list.getBoundingClientRect().top);
    });
  await expect.poll(top).toBe(12);
  await expect(toggle).not.toBeInViewport();
  // Tiles are placed by an estimate until each is measured: the check waits for them to settle.
  await expect.poll(() => uncovered(0)).toBe(true);
  await expect.poll(() => uncovered(1)).toBe(true);

  // Pulled down (a scroll up past the top), the row comes into sight above the tiles, over none of them.
  await scroller.hover();
  await page.mouse.wheel(0, -200);
  await expect(toggle).toBeInViewport();
  await expect.poll(top).toBe(12 + 56);
  await expect.poll(() => uncovered(0)).toBe(true);
  const toggleBottom = await toggle.evaluate((button) => button.getBoundingClientRect().bottom);
  const tileTop = await tiles.first().evaluate((tile) => tile.getBoundingClientRect().top);
  expect(toggleBottom).toBeLessThanOrEqual(tileTop);
  await toggle.click();
  await expect(history.getByRole("searchbox", { name: "Search messages" })).toBeFocused();
});
