/*
 * Checks the round trip of conversations through an exported file, and the refusal of files that
 * do not fit. Both tests put the rows from seed() into the on-device database first, then work the
 * settings page with openSettings() and importFile() and read the outcome from its status line.
 * Snapshots taken with rowsOf() or everything() before the imports are compared with the rows
 * afterwards. The first test carries the file into a second browser context; the second derives
 * its broken files from a good export.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { e2eBaseUrl } from "../scripts/lib/e2e_env.mjs";
import { CREATE_STATEMENTS } from "../src/store/schema";
import { BOT_SENDER_ID } from "../src/store/sql_database";
import { IMPORT_LIMIT_BYTES } from "../src/store/transfer";
import { hostileText } from "../src/test/hostile_text";
import { onDeviceDatabase, type Row, type Statement } from "./support/device_database";
import { expect, type SignedInUser, signIn, test } from "./support/signed_in";
import { fitting, overNetwork } from "./support/waits";

// Taking one's conversations out of the app as a file and into a fresh installation, on the web: the file
// is a download, and it comes back in through the file picker.

// Waits over the network: each sign-in, each start of the app and each first opening of the settings.
test.describe.configure({ timeout: fitting(10) });

/**
 * The base URL is what lets a relative goto("/") resolve in the context made by hand.
 */
const PHONE = { viewport: { width: 390, height: 844 }, baseURL: e2eBaseUrl };

function seed(user: SignedInUser): Statement[] {
  // The tables may already exist when the seed runs, so creation must not fail on them. With a
  // string pattern, replace() changes just the first match in each statement.
  const statements: Statement[] = CREATE_STATEMENTS.map((sql) => [
    sql.replace("CREATE TABLE ", "CREATE TABLE IF NOT EXISTS "),
    [],
  ]);
  // The group rows name no columns, so their nine values must follow the table's column order. Two
  // groups and four messages belong to the user; the third group and its single message belong to
  // another account and must stay out of the export.
  statements.push(
    [
      "INSERT INTO groups VALUES (?,?,?,?,?,?,?,?,?)",
      [
        "1734000000001",
        "Stoic mornings",
        user.uid,
        user.name,
        "Aristotle",
        "You are Aristotle.",
        1,
        1,
        3_000,
      ],
    ],
    [
      "INSERT INTO groups VALUES (?,?,?,?,?,?,?,?,?)",
      ["1734000000002", "1734000000002", user.uid, user.name, "Personal Growth", "You coach.", 0, 0, null],
    ],
    [
      "INSERT INTO groups VALUES (?,?,?,?,?,?,?,?,?)",
      ["1734000000009", "Not mine", "uid-someone-else", "Eve", "Athena", "You are Athena.", 1, 0, 9_000],
    ],
    [
      "INSERT INTO chats (gid,uname,uid,message,time) VALUES (?,?,?,?,?)",
      ["1734000000001", user.name, user.uid, "How do I start the day?", 1_000],
    ],
    [
      "INSERT INTO chats (gid,uname,uid,message,time) VALUES (?,?,?,?,?)",
      ["1734000000001", "Aristotle", BOT_SENDER_ID, hostileText({ length: 400, tag: "reply" }), 1_001],
    ],
    [
      "INSERT INTO chats (gid,uname,uid,message,time) VALUES (?,?,?,?,?)",
      ["1734000000009", "Eve", "uid-someone-else", "private", 1_002],
    ],
    [
      "INSERT INTO chats (gid,uname,uid,message,time) VALUES (?,?,?,?,?)",
      ["1734000000002", user.name, user.uid, "Same millisecond, first", 2_000],
    ],
    [
      "INSERT INTO chats (gid,uname,uid,message,time) VALUES (?,?,?,?,?)",
      ["1734000000002", "Personal Growth", BOT_SENDER_ID, "Same millisecond, second", 2_000],
    ],
    ["INSERT INTO bots (uid,botname,personality) VALUES (?,?,?)", [user.uid, "Bob", "You are Bob."]],
  );
  return statements;
}

/** Every row of the user's conversations, messages and bots, all columns. */
async function rowsOf(page: Page, uid: string): Promise<Row[][]> {
  // Messages are reached through the owner of their group, since the bot's replies carry
  // BOT_SENDER_ID: a filter on c.uid would lose two of the user's four. The fixed order makes two
  // snapshots comparable with toEqual().
  return onDeviceDatabase(page, [
    ["SELECT * FROM groups WHERE uid = ? ORDER BY gid", [uid]],
    ["SELECT c.* FROM chats c JOIN groups g ON g.gid = c.gid WHERE g.uid = ? ORDER BY c.id", [uid]],
    ["SELECT * FROM bots WHERE uid = ? ORDER BY id", [uid]],
  ]);
}

/**
 * Has no filter on the owner, so rows of another account show up too. The result holds groups,
 * chats and bots at indexes 0, 1 and 2.
 */
async function everything(page: Page): Promise<Row[][]> {
  return onDeviceDatabase(page, [
    ["SELECT * FROM groups ORDER BY gid", []],
    ["SELECT * FROM chats ORDER BY id", []],
    ["SELECT * FROM bots ORDER BY id", []],
  ]);
}

async function openSettings(page: Page) {
  await page.goto("/");
  await expect(page.locator('[data-page="Home"]')).toBeVisible(overNetwork);
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(page.locator('[data-page="SettingsPage"]')).toBeVisible(overNetwork);
}

const status = (page: Page) => page.locator('[data-page="SettingsPage"] [role="status"]');

/**
 * Returns once the file is handed over, not when the import is done; callers wait on status() for
 * the result.
 */
async function importFile(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click, or the event could fire with nobody listening.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Import conversations" }).click();
  await (await chooser).setFiles(file);
}

test("export, then import on a fresh installation: every row back identical, and twice adds nothing", async ({
  page,
  user,
  browser,
}, testInfo) => {
  await onDeviceDatabase(page, seed(user));
  const before = await rowsOf(page, user.uid);
  await openSettings(page);
  await expect(page.locator(".transfer-label")).toHaveText(["Export conversations", "Import conversations"]);
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Export conversations" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^tamrel-conversations-\d{4}-\d{2}-\d{2}\.json$/);
  const saved = join(testInfo.outputDir, file.suggestedFilename());
  await file.saveAs(saved);
  // Two groups with two messages each; the other account's conversation would make it 3 and 5.
  await expect(status(page)).toHaveText("2 conversations, 4 messages exported");
  await page.screenshot({ path: join(testInfo.outputDir, "settings-exported.png") });

  // A new browser profile: a fresh installation with the same account.
  const fresh = await browser.newContext(PHONE);
  try {
    const second = await fresh.newPage();
    // The same account is needed: the imported rows are looked up by the same uid as on the first
    // device.
    await signIn(second, user.email);
    await openSettings(second);
    await importFile(second, saved);
    await expect(status(second)).toHaveText("2 conversations, 4 messages imported, 0 already here");
    await second.screenshot({ path: join(testInfo.outputDir, "settings-imported.png") });
    // "Already here" counts conversations, not messages, hence 2 and not 4.
    await importFile(second, saved);
    await expect(status(second)).toHaveText("0 conversations, 0 messages imported, 2 already here");
    // The rows include the id columns, so message ids must survive as well, although the other
    // account's message was inserted between the user's on the first device.
    expect(await rowsOf(second, user.uid)).toEqual(before);
    // The other account's conversation on the first device never left it.
    expect((await everything(second))[0]?.map((row) => row.uid)).toEqual([user.uid, user.uid]);

    // The imported conversations are listed and searchable.
    await second.goto("/");
    await expect(second.locator('[data-page="Home"]')).toBeVisible(overNetwork);
    const history = second.getByRole("region", { name: "My AI Chats" });
    await second.locator("ion-segment-button", { hasText: "My AI Chats" }).click();
    await expect(history.locator(".group-tile-gname")).toHaveText(["Stoic mornings", "1734000000002"]);
  } finally {
    await fresh.close();
  }
});

test("bad files are refused with the reason, and nothing changes", async ({ page, user }, testInfo) => {
  await onDeviceDatabase(page, seed(user));
  await openSettings(page);
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Export conversations" }).click();
  const good = JSON.parse(
    await (await download).createReadStream().then(async (stream) => {
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      // Decoded after joining, because a multi-byte character can be split between two chunks.
      return Buffer.concat(chunks).toString("utf8");
    }),
  );
  // A string goes out as it is, which lets the truncated case send text that is not valid JSON;
  // other values are serialised.
  const json = (value: unknown) => ({
    name: "export.json",
    mimeType: "application/json",
    buffer: Buffer.from(typeof value === "string" ? value : JSON.stringify(value)),
  });
  const huge = join(testInfo.outputDir, "huge.json");
  mkdirSync(testInfo.outputDir, { recursive: true });
  // One byte over the limit is the smallest file that must be refused. It is passed as a path
  // because Playwright does not take in-memory files of this size.
  writeFileSync(huge, Buffer.alloc(IMPORT_LIMIT_BYTES + 1, 0x20));
  const text = JSON.stringify(good);
  // Each case departs from the good export in one respect. In the last, gid 1734000000009 is
  // already held by the other seeded account on this device.
  const cases: [string, string | ReturnType<typeof json>, RegExp][] = [
    ["truncated", json(text.slice(0, text.length / 2)), /ends too early/],
    ["wrong version", json({ ...good, version: 7 }), /version 7; this app reads version 1/],
    ["wrong types", json({ ...good, chats: [{ ...good.chats[0], time: "yesterday" }] }), /chats\[0\]\.time/],
    ["larger than 50 MB", huge, /too large/],
    [
      "another account's ids",
      json({ ...good, groups: [{ ...good.groups[0], gid: "1734000000009" }], chats: [] }),
      /another account/,
    ],
  ];
  const stored = await everything(page);
  await openSettings(page);
  // The five reasons differ, so a message left over from the previous file cannot satisfy the next
  // check.
  for (const [what, file, reason] of cases) {
    await importFile(page, file);
    await expect(status(page), what).toHaveText(reason);
    await expect(status(page), what).toHaveClass(/transfer-failed/);
  }
  await page.screenshot({ path: join(testInfo.outputDir, "settings-refused.png") });
  // One comparison after the loop covers all five refusals, the other account's rows included.
  expect(await everything(page)).toEqual(stored);
});
