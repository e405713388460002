// What the accounts' browser tests share: a fixture that hands out fresh addresses and removes the accounts
// and records made with them afterwards (tests run in parallel, so nothing is cleared wholesale), and
// readers of what the app shows and stores.
import { expect, type Locator, type Page } from "@playwright/test";
import { test as base } from "./base";
import {
  deleteAccount,
  deleteUserRecord,
  firestoreRunning,
  lookupAccount,
  readUserRecord,
  uniqueEmail,
} from "./emulator_rest";
import { overNetwork } from "./waits";

export interface Accounts {
  /** A new address; its account and user record are removed after the test. */
  email(tag: string): string;
  /** The uid of the emulator's account for the address (fails when there is none). */
  uid(email: string): Promise<string>;
  /** The user record, once it has the expected fields (the app may still be writing it). */
  expectRecord(uid: string, fields: Record<string, unknown>): Promise<void>;
}

export const test = base.extend<{ accounts: Accounts }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  accounts: async ({}, use) => {
    const made: string[] = [];
    await use({
      email(tag) {
        const email = uniqueEmail(tag);
        made.push(email);
        return email;
      },
      async uid(email) {
        const account = await lookupAccount(email);
        if (!account) throw new Error(`The Auth emulator has no account for ${email}.`);
        return account.localId;
      },
      async expectRecord(uid, fields) {
        await expect.poll(() => readUserRecord(uid).catch(() => undefined), overNetwork).toEqual(fields);
      },
    });
    for (const email of made) {
      const account = await lookupAccount(email).catch(() => undefined);
      if (!account) continue;
      await deleteUserRecord(account.localId).catch(() => undefined);
      await deleteAccount(account.localId).catch(() => undefined);
    }
  },
});

export { expect };

let firestoreChecked: Promise<boolean> | undefined;

/**
 * Skips the test, loudly, where the Firestore emulator could not be started (no JAR or no Java here):
 * everything that reads or writes a user record needs it.
 */
export async function requireFirestore(): Promise<void> {
  firestoreChecked ??= firestoreRunning();
  const running = await firestoreChecked;
  if (!running) {
    const bar = "!".repeat(90);
    console.warn(
      `\n${bar}\n!! SKIPPED: the Firestore emulator is not running, so user-record tests cannot run.\n` +
        "!! Install google-cloud-cli-firestore-emulator and a Java runtime, or set FIRESTORE_EMULATOR_JAR.\n" +
        `${bar}\n`,
    );
  }
  test.skip(!running, "The Firestore emulator is not running here (see the warning above).");
}

export const pageLocator = (page: Page, name: string): Locator => page.locator(`[data-page="${name}"]`);

/** The names of the pages on the navigation stack, bottom first. */
export function pageStack(page: Page): Promise<string[]> {
  return page
    .locator("ion-nav > .ion-page")
    .evaluateAll((pages) =>
      pages.map((node) => node.querySelector("[data-page]")?.getAttribute("data-page") ?? "?"),
    );
}

/**
 * Waits until the page named is the only one on the stack, so there is no way back from it. Pass
 * `overNetwork` where the page comes only after an answer over the network (a sign-in, the app's start).
 */
export async function expectOnlyPage(page: Page, name: string, wait?: { timeout: number }): Promise<void> {
  await expect(pageLocator(page, name)).toBeVisible(wait);
  await expect.poll(() => pageStack(page)).toEqual([name]);
}

const SESSION_KEYS = ["LOGGEDINKEY", "USEREMAILKEY", "USERNAMEKEY", "PROFILEPICKEY"] as const;

/** The four stored session values (null when never written), as the preferences store keeps them. */
export function storedSession(page: Page): Promise<Record<(typeof SESSION_KEYS)[number], string | null>> {
  return page.evaluate(
    (keys) => Object.fromEntries(keys.map((key) => [key, localStorage.getItem(`CapacitorStorage.${key}`)])),
    [...SESSION_KEYS],
  ) as Promise<Record<(typeof SESSION_KEYS)[number], string | null>>;
}

/**
 * The message bar with this text, checked to be on the colour given ("red" for failures). Pass
 * `overNetwork` where it brings the answer to a request over the network.
 */
export async function expectSnackbar(
  page: Page,
  colour: "red" | "green",
  text: string,
  wait?: { timeout: number },
): Promise<void> {
  const bar = page.locator("ion-toast", { hasText: text });
  await expect(bar).toBeVisible(wait);
  await expect(bar.locator(".toast-message")).toHaveText(text);
  await expect(bar.locator(".toast-wrapper")).toHaveCSS(
    "background-color",
    colour === "red" ? "rgb(244, 67, 54)" : "rgb(76, 175, 80)",
  );
}

/** The text field with this label on the page shown. */
export const field = (page: Page, label: string): Locator =>
  page.locator("ion-input input").and(page.getByLabel(label, { exact: true }));

/** Opens the app at its first screen and waits for the sign-in screen the splash leads to. */
export async function openLoginPage(page: Page): Promise<void> {
  await page.goto("/");
  await expectOnlyPage(page, "LoginPage", overNetwork);
}

/** Holds the page's requests to matching addresses until `release` is called, to see a screen wait. */
export async function holdRequests(page: Page, url: string): Promise<{ release(): void }> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return { release: () => release() };
}
