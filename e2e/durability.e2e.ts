import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/lib/chromium.mjs";
import { e2eBaseUrl } from "../scripts/lib/e2e_env.mjs";
import { browserPid, endProfile, killBrowser } from "./support/browser_process";
import { allBubbleTexts } from "./support/chat_list";
import { onDeviceDatabase } from "./support/device_database";
import {
  createEmailAccount,
  deleteAccount,
  deleteUserRecord,
  firestoreRunning,
  uniqueEmail,
  writeUserRecord,
} from "./support/emulator_rest";
import { expect, signIn, test } from "./support/signed_in";
import { scriptReply } from "./support/upstream";
import { NETWORK_WAIT_MS, overNetwork } from "./support/waits";

// One browser profile, signed in once, whose browser process is SIGKILLed at a random moment of every round:
// while the app starts, while a message is being stored, while its reply is awaited, or just after the reply
// shows. After every kill the profile is opened again and must hold everything the screen had shown.
//
// DURABILITY_ROUNDS sets the number of rounds (default 100), shared out over DURABILITY_LANES profiles that
// run side by side (default 2, each with its own account); DURABILITY_SEED replays a run's kill moments.

const ROUNDS = Number(process.env.DURABILITY_ROUNDS ?? 100);
const LANES = Math.max(1, Number(process.env.DURABILITY_LANES ?? 2));
const SEED = Number(process.env.DURABILITY_SEED ?? Date.now() % 1_000_000);
const PASSWORD = "secret-password";

type Moment = "starting" | "storing" | "awaiting" | "replied";
const MOMENTS: Moment[] = ["starting", "storing", "awaiting", "awaiting", "replied"];

/** A small seeded generator (mulberry32), so that a failing run can be replayed. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const home = (page: Page) => page.locator('[data-page="Home"]');
const chatPage = (page: Page) => page.locator('[data-page="ChatScreen"]');
const bubbles = (page: Page) => chatPage(page).locator(".bubble");

async function launch(userDataDir: string) {
  const context: BrowserContext = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    baseURL: e2eBaseUrl,
    viewport: { width: 390, height: 844 },
    args: CHROMIUM_ARGS,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, pid: browserPid(userDataDir) };
}

interface Stored {
  integrity: string;
  groups: { gid: string }[];
  messages: string[];
}

/** The database as a fresh start of the app finds it, read before the app opens it. */
async function readStore(page: Page, uid: string): Promise<Stored> {
  const [integrity, groups, chats] = await onDeviceDatabase(page, [
    ["PRAGMA integrity_check", []],
    ["SELECT gid FROM groups WHERE uid = ? ORDER BY gid", [uid]],
    ["SELECT message FROM chats WHERE gid IN (SELECT gid FROM groups WHERE uid = ?) ORDER BY id", [uid]],
  ]);
  return {
    integrity: (integrity ?? []).map((row) => String(row.integrity_check)).join("\n"),
    groups: (groups ?? []).map((row) => ({ gid: String(row.gid) })),
    messages: (chats ?? []).map((row) => String(row.message)),
  };
}

/** Profiles of this run: whatever a failed or timed-out run leaves of their browsers is ended after it. */
const profiles = new Set<string>();
/** Set by the first lane that fails, so that the others stop at their next round. */
let stopped = false;

test.afterEach(async () => {
  for (const dir of profiles) {
    await endProfile(dir).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
  profiles.clear();
});

interface LaneResult {
  tally: Record<Moment, number>;
  kept: number;
}

/** One profile's rounds: sign in once, then open, exchange, kill, and check, `rounds` times. */
async function runLane(lane: number, rounds: number): Promise<LaneResult> {
  const seed = SEED + lane;
  const next = random(seed);
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)] as T;
  const between = (low: number, high: number) => Math.round(low + next() * (high - low));

  const email = uniqueEmail(`durability${lane}`);
  const { uid } = await createEmailAccount(email, PASSWORD);
  if (await firestoreRunning()) {
    await writeUserRecord(uid, { fullName: "Jane", email, groups: [], profilePic: "", uid });
  }
  const userDataDir = mkdtempSync(join(tmpdir(), "tamrel-durability-"));
  profiles.add(userDataDir);
  const tally: Record<Moment, number> = { starting: 0, storing: 0, awaiting: 0, replied: 0 };
  /** What the screen showed of the conversation just before the last kill, oldest first. */
  let shown: string[] = [];
  try {
    {
      const { context, page } = await launch(userDataDir);
      await signIn(page, email, PASSWORD);
      await context.close();
    }

    for (let round = 1; round <= rounds && !stopped; round++) {
      const moment = pick(MOMENTS);
      tally[moment]++;
      const where = `lane ${lane} round ${round} (DURABILITY_SEED=${SEED}, ${moment} before)`;
      const { page, pid } = await launch(userDataDir);

      const stored = await readStore(page, uid);
      expect(stored.integrity, where).toBe("ok");
      expect(stored.groups.length, where).toBeLessThanOrEqual(1);
      expect(new Set(stored.messages).size, `${where}: a stored row is duplicated`).toBe(
        stored.messages.length,
      );

      await page.goto("/");
      if (moment === "starting") {
        await page.waitForTimeout(between(0, 2500));
        await killBrowser(userDataDir, pid);
        continue;
      }
      await expect(home(page), where).toBeVisible(overNetwork);
      if (stored.groups.length === 0) {
        await page.locator("ion-segment-button", { hasText: "Topics" }).click();
        await page.getByRole("button", { name: "Athena", exact: true }).click();
      } else {
        await page.locator("ion-segment-button", { hasText: "My AI Chats" }).click();
        await page.getByRole("region", { name: "My AI Chats" }).locator(".group-tile").first().click();
      }
      // The chat screen's code comes from the server on each start.
      await expect(chatPage(page), where).toBeVisible(overNetwork);

      // Bubbles are newest first. What was shown comes first, unchanged; after it only what the killed round
      // had stored without showing it yet.
      const onScreen = (await allBubbleTexts(page)).reverse();
      expect(onScreen.slice(0, shown.length), `${where}: shown messages lost or reordered`).toEqual(shown);
      expect(onScreen.length, `${where}: the screen and the store disagree`).toBe(stored.messages.length);
      expect(onScreen.length - shown.length, `${where}: more than one exchange appeared`).toBeLessThanOrEqual(
        2,
      );

      const text = `round ${round} ${uid}`;
      const delayMs = between(200, 900);
      // A round that kills while the reply is awaited holds the reply until past the app's own deadline, so
      // that it is still awaited at the kill however long a busy machine takes to show the message first.
      await scriptReply({
        match: text,
        content: `answer ${round} ${uid}`,
        delayMs: moment === "awaiting" ? NETWORK_WAIT_MS + delayMs : delayMs,
      });
      await page.locator("ion-textarea.chat-field textarea").fill(text);
      await page.getByRole("button", { name: "Send" }).click();
      if (moment === "storing") {
        await page.waitForTimeout(between(0, 60));
      } else if (moment === "awaiting") {
        await expect(bubbles(page).last(), where).toHaveText(text, { ignoreCase: true });
        await page.waitForTimeout(between(0, delayMs));
      } else {
        await expect(bubbles(page).last(), where).toHaveText(`answer ${round} ${uid}`, {
          ignoreCase: true,
          ...overNetwork,
        });
        await page.waitForTimeout(between(0, 150));
      }
      shown = (await allBubbleTexts(page)).reverse();
      await killBrowser(userDataDir, pid);
    }

    // The last kill too must leave a file that opens, and the app must start on it.
    const { context, page } = await launch(userDataDir);
    const settings = await onDeviceDatabase(page, [
      ["PRAGMA journal_mode", []],
      ["PRAGMA synchronous", []],
    ]);
    expect(settings.map((rows) => rows[0])).toEqual([{ journal_mode: "truncate" }, { synchronous: 2 }]);
    const stored = await readStore(page, uid);
    expect(stored.integrity).toBe("ok");
    expect(new Set(stored.messages).size).toBe(stored.messages.length);
    await page.goto("/");
    await expect(home(page)).toBeVisible(overNetwork);
    await context.close();
    return { tally, kept: stored.messages.length };
  } catch (error) {
    stopped = true;
    throw error;
  } finally {
    await endProfile(userDataDir).catch(() => undefined);
    await deleteUserRecord(uid).catch(() => undefined);
    await deleteAccount(uid).catch(() => undefined);
  }
}

test("nothing the screen showed is lost when the browser process is killed mid-exchange", async () => {
  const perLane = Math.ceil(ROUNDS / LANES);
  // Every round may wait on the app's start, the chat screen's code and a reply, each to its deadline.
  test.setTimeout(120_000 + perLane * 3 * NETWORK_WAIT_MS);
  const started = Date.now();
  const lanes = await Promise.allSettled(Array.from({ length: LANES }, (_, lane) => runLane(lane, perLane)));
  const failed = lanes.find((lane) => lane.status === "rejected");
  if (failed) throw failed.reason;
  const results = lanes.map((lane) => (lane as PromiseFulfilledResult<LaneResult>).value);
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(
    `durability: ${perLane * LANES} rounds on ${LANES} profiles in ${seconds} s, DURABILITY_SEED=${SEED}, ` +
      `kills ${JSON.stringify(results.map((result) => result.tally))}, ` +
      `messages kept ${results.map((result) => result.kept).join(" + ")}`,
  );
});
