// The profile screen, opened on top of a stand-in for the settings screen, against the emulators and the
// browser's own conversation database.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { e2e, e2eBuildEnv } from "../scripts/lib/e2e_env.mjs";
import {
  type Accounts,
  expect,
  expectOnlyPage,
  pageLocator,
  pageStack,
  requireFirestore,
  storedSession,
  test,
} from "./support/accounts";
import { createEmailAccount, readUserRecord, writeUserRecord } from "./support/emulator_rest";
import { fitting, overNetwork } from "./support/waits";

/**
 * The emulators' hosts travel in the query string, where URLSearchParams escapes them: the colon
 * in "host:port" becomes %3A.
 */
const HARNESS =
  `http://127.0.0.1:${e2e.harnessPort}/e2e/support/profile_harness.html?` +
  new URLSearchParams({
    auth: e2eBuildEnv.VITE_FIREBASE_AUTH_EMULATOR,
    firestore: e2eBuildEnv.VITE_FIREBASE_FIRESTORE_EMULATOR,
  });

/**
 * Serves both group rows and chat rows, which is why the message is optional.
 */
interface Row {
  gid: string;
  uname: string;
  uid: string;
  message?: string;
}
/**
 * The functions that the harness page offers on its window. The tests reach them through
 * callHarness, so arguments and results must survive being serialised between the test process and
 * the browser.
 */
interface Harness {
  signIn(email: string, password: string): Promise<string>;
  /**
   * Null when nobody is signed in, which is also what the sign-out test waits for.
   */
  uid(): string | null;
  openProfile(): void;
  addConversation(
    conversation: Record<string, string | number>,
    messages: { uname: string; uid: string; message: string; time: number }[],
  ): Promise<void>;
  conversationsOf(uid: string): Promise<{ group: Row; chats: Row[] }[]>;
}
/** Calls the harness page's own function of that name, in the page. */
function callHarness<K extends keyof Harness>(
  page: Page,
  name: K,
  ...args: Parameters<Harness[K]>
): Promise<Awaited<ReturnType<Harness[K]>>> {
  // The callback runs in the browser and cannot see this function's variables, so the name and
  // arguments go in as one serialisable tuple. Playwright waits for a returned promise, so callers
  // get the settled value.
  return page.evaluate(
    ([method, values]) =>
      (window as unknown as { harness: Record<string, (...a: unknown[]) => unknown> }).harness[
        method as string
      ]?.(...(values as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Harness[K]>>>;
}

async function loadHarness(page: Page) {
  // Loading the page again drops everything held in its memory and keeps what the browser has
  // stored. The picture test relies on this for its reload.
  await page.goto(HARNESS);
  // The harness page is built from the sources as it loads.
  await expect(page.locator("body[data-harness=ready]")).toHaveCount(1, overNetwork);
}

/** Signs a fresh account in with the given stored session, then opens its profile screen. */
async function openProfile(page: Page, accounts: Accounts, session: Record<string, string>) {
  await requireFirestore();
  const email = accounts.email("profile");
  const { uid } = await createEmailAccount(email, "secret1");
  await writeUserRecord(uid, { fullName: "Old Name", email, groups: [], profilePic: "", uid });
  await loadHarness(page);
  // Signing in and filling localStorage both need the harness page loaded first, since the
  // functions live on its window and the storage belongs to its origin.
  await callHarness(page, "signIn", email, "secret1");
  // The given session is spread last, so it can override the defaults. A key in neither place
  // stays absent: with an empty session there is no PROFILEPICKEY at all.
  await page.evaluate(
    (entries) => {
      // Capacitor's Preferences plugin puts this prefix before its keys on the web, so entries
      // written this way are found by the app as its own.
      for (const [key, value] of Object.entries(entries))
        localStorage.setItem(`CapacitorStorage.${key}`, value);
    },
    { LOGGEDINKEY: "true", USEREMAILKEY: email, USERNAMEKEY: "Old Name", ...session },
  );
  await showProfile(page);
  return { email, uid };
}

async function showProfile(page: Page) {
  await callHarness(page, "openProfile");
  await expect(pageLocator(page, "ProfilePage")).toBeVisible();
  await expect.poll(() => pageStack(page)).toEqual(["SettingsStandIn", "ProfilePage"]);
}

const row = (page: Page, name: string) => pageLocator(page, "ProfilePage").locator(`[data-row="${name}"]`);
const dialog = (page: Page, title: string) => page.getByRole("alertdialog", { name: title });

test("renaming to jane_doe: JaneDoe on a fresh screen, in the session, the record and the conversations", async ({
  page,
  accounts,
}) => {
  const { uid, email } = await openProfile(page, accounts, {});
  await expect(row(page, "name")).toHaveText("Old Name");
  await expect(row(page, "email")).toHaveText(email);
  const bot = { botname: "Athena", personality: "wise", isbot: 1 };
  // The bot's message sits in the renamed user's own conversation under another uid, so a rename
  // that touched every message there would be noticed.
  await callHarness(page, "addConversation", { gid: "100", gname: "Chat", uid, uname: "Old Name", ...bot }, [
    { uname: "Old Name", uid, message: "hello", time: 1 },
    { uname: "Athena", uid: "1111", message: "hi there", time: 2 },
  ]);
  // A conversation of another owner serves as the control: the rename must leave it alone.
  await callHarness(
    page,
    "addConversation",
    { gid: "200", gname: "Theirs", uid: "someone-else", uname: "Other", ...bot },
    [{ uname: "Other", uid: "someone-else", message: "mine", time: 3 }],
  );

  // Typing renames at once, behind the dialog; "CANCEL" stores nothing, shows the stored name again, and
  // keeps the typed text for the next time the dialog opens.
  await row(page, "name").click();
  // The locator is looked up afresh at each use, so the same constant also serves when the dialog
  // is opened a second time.
  const rename = dialog(page, "Change User Name");
  await expect(rename.getByPlaceholder("John Doe")).toBeVisible();
  await rename.getByPlaceholder("John Doe").fill("jane_doe");
  await expect(row(page, "name")).toHaveText("JaneDoe");
  await rename.getByRole("button", { name: "CANCEL" }).click();
  await expect(rename).toBeHidden();
  await expect(row(page, "name")).toHaveText("Old Name");
  expect((await storedSession(page)).USERNAMEKEY).toBe("Old Name");
  expect((await readUserRecord(uid))?.fullName).toBe("Old Name");

  await row(page, "name").click();
  await expect(rename.getByPlaceholder("John Doe")).toHaveValue("jane_doe");
  // Marks the screen that is open now. Confirming the rename puts a new profile screen in its
  // place, and the missing mark is what tells the new one from the old.
  await pageLocator(page, "ProfilePage").evaluate((node) => {
    node.setAttribute("data-before-rename", "");
  });
  await rename.getByRole("button", { name: "OK" }).click();

  const fresh = page.locator('[data-page="ProfilePage"]:not([data-before-rename])');
  await expect(fresh).toBeVisible();
  await expect.poll(() => pageStack(page)).toEqual(["SettingsStandIn", "ProfilePage"]);
  await expect(fresh.locator('[data-row="name"]')).toHaveText("JaneDoe");
  expect((await storedSession(page)).USERNAMEKEY).toBe("JaneDoe");
  await accounts.expectRecord(uid, { fullName: "JaneDoe", email, groups: [], profilePic: "", uid });

  // Reduces each conversation to the names that matter, keeping the uid beside each chat's name so
  // that the user's messages and the bot's can be told apart.
  const names = async (owner: string) =>
    (await callHarness(page, "conversationsOf", owner)).map(({ group, chats }) => ({
      group: group.uname,
      chats: chats.map((chat) => [chat.uid, chat.uname]),
    }));
  // The conversations may be rewritten after the fresh screen is already showing, so the result is
  // polled rather than read once.
  await expect
    .poll(() => names(uid))
    .toEqual([
      {
        group: "JaneDoe",
        chats: [
          [uid, "JaneDoe"],
          ["1111", "Athena"],
        ],
      },
    ]);
  // One read is enough here, because the poll above has already seen the rename reach the user's
  // own conversation.
  expect(await names("someone-else")).toEqual([{ group: "Other", chats: [["someone-else", "Other"]] }]);
});

test("signing out: the session cleared, Firebase signed out, sign-in with no way back", async ({
  page,
  accounts,
}) => {
  await openProfile(page, accounts, { PROFILEPICKEY: "" });
  await row(page, "sign-out").click();
  const confirm = dialog(page, "Sign Out");
  await expect(confirm).toContainText("Are you sure you want to sign out?");
  // Cancelling comes first, while there is still a session to lose: the stored flag must stay
  // "true".
  await confirm.getByRole("button", { name: "CANCEL" }).click();
  await expect(confirm).toBeHidden();
  expect((await storedSession(page)).LOGGEDINKEY).toBe("true");

  await row(page, "sign-out").click();
  await confirm.getByRole("button", { name: "OK" }).click();
  await expectOnlyPage(page, "LoginPage");
  // Signing out overwrites the keys with "false" and empty strings instead of removing them, so
  // the values differ from the nulls of a browser where nobody signed in.
  await expect
    .poll(() => storedSession(page))
    .toEqual({
      LOGGEDINKEY: "false",
      USEREMAILKEY: "",
      USERNAMEKEY: "",
      PROFILEPICKEY: "",
    });
  await expect.poll(() => callHarness(page, "uid")).toBeNull();
});

test("the picture: none shows the person icon; a chosen one is kept by the app and survives a reload", async ({
  page,
  accounts,
}) => {
  // Two loads of the harness, a sign-in, the record's write and the session found again after the reload.
  test.setTimeout(fitting(5));
  const { uid, email } = await openProfile(page, accounts, {});
  const avatar = (where = pageLocator(page, "ProfilePage")) => where.locator(".profile-avatar");
  // The Back button lies outside the element marked as the profile page, so the search goes up to
  // its parent first.
  const back = () =>
    page.locator('[data-page="ProfilePage"]').locator("..").getByRole("button", { name: "Back" });

  // Absent, empty, and a path from another device all mean "no picture here".
  for (const stored of [null, "", "/data/user/0/another.device/files/pictures/profile-1.jpeg"]) {
    await page.evaluate((value) => {
      if (value === null) localStorage.removeItem("CapacitorStorage.PROFILEPICKEY");
      else localStorage.setItem("CapacitorStorage.PROFILEPICKEY", value);
    }, stored);
    // The screen is closed and opened again for each value, so that it starts from what was just
    // stored. In the first round it is still open from openProfile.
    if (await pageLocator(page, "ProfilePage").count()) {
      await back().click();
      await expectOnlyPage(page, "SettingsStandIn");
    }
    await showProfile(page);
    await expect(avatar()).toHaveAttribute("data-picture", "none");
    await expect(avatar().locator("ion-icon")).toBeVisible();
  }

  // A closed file dialog chooses nothing and stores nothing.
  const before = await storedSession(page);
  // The wait is set up before the click, since an event fired earlier would be missed. Each wait
  // yields one chooser, so the second upload needs its own.
  let chooser = page.waitForEvent("filechooser");
  await pageLocator(page, "ProfilePage").locator("ion-button", { hasText: "Upload" }).click();
  await (await chooser).setFiles([]);
  await expect(avatar()).toHaveAttribute("data-picture", "none");
  expect(await storedSession(page)).toEqual(before);

  chooser = page.waitForEvent("filechooser");
  await pageLocator(page, "ProfilePage").locator("ion-button", { hasText: "Upload" }).click();
  await (await chooser).setFiles({
    name: "me.png",
    mimeType: "image/png",
    buffer: readFileSync("lib/assets/TamrelIcon.png"),
  });
  // A picture that fails to load has a natural width of 0, so 512 shows that the image was really
  // decoded and not just that an img element is present.
  await expect(avatar().locator("img")).toHaveJSProperty("naturalWidth", 512);
  // Until the upload is stored, the key still holds the foreign path from the loop's last round.
  // The poll waits for the app's own form, such as profile-1.png under tamrel-pictures, with the
  // chosen file's extension.
  await expect
    .poll(async () => (await storedSession(page)).PROFILEPICKEY)
    .toMatch(/^indexeddb:\/\/tamrel-pictures\/profile-\d+\.png$/);
  const path = (await storedSession(page)).PROFILEPICKEY;
  // The record must carry the very path that the session holds, so it is compared with the value
  // just read and not with a pattern.
  await accounts.expectRecord(uid, { fullName: "Old Name", email, groups: [], profilePic: path, uid });

  // The picker's file is gone after a reload; the app's own copy is not.
  await loadHarness(page);
  // Nobody signs in again after the reload: Firebase restores the user from browser storage, and
  // the uid is null until that is done. The profile is opened only afterwards.
  await expect.poll(() => callHarness(page, "uid"), overNetwork).toBe(uid);
  await showProfile(page);
  await expect(avatar().locator("img")).toHaveJSProperty("naturalWidth", 512);
});
