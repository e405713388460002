// Google sign-in against the Auth emulator. The emulator's own account chooser needs the internet, so a
// stand-in chooser hands the app an account; from there the app signs in with the emulator's Google
// credential exactly as it does with the phone's chooser.
import type { Page } from "@playwright/test";
import {
  expect,
  expectOnlyPage,
  expectSnackbar,
  openLoginPage,
  pageLocator,
  requireFirestore,
  storedSession,
  test,
} from "./support/accounts";
import { readUserRecord, signInGoogleAccount, writeUserRecord } from "./support/emulator_rest";
import { overNetwork } from "./support/waits";

interface GoogleAccount {
  sub: string;
  email: string;
  name: string;
}

/** What the stand-in chooser answers: the account, or null for a dismissed chooser. */
async function chooseInGoogle(page: Page, account: GoogleAccount | null) {
  await page.addInitScript((chosen) => {
    Object.assign(window, { tamrelGoogleChooser: async () => chosen });
  }, account);
}

const googleAccount = (email: string): GoogleAccount => ({
  sub: `google-${email.split("@")[0]}`,
  email,
  name: "Google Jane",
});

async function signInWithGoogle(page: Page) {
  await openLoginPage(page);
  await page.locator("ion-button", { hasText: "Sign-in with Google" }).click();
}

async function expectHome(page: Page) {
  await expect(pageLocator(page, "Home")).toBeVisible(overNetwork);
  await expectOnlyPage(page, "Home");
}

test("a first Google sign-in creates the record from the account and stores no picture", async ({
  page,
  accounts,
}) => {
  await requireFirestore();
  const account = googleAccount(accounts.email("google-new"));
  await chooseInGoogle(page, account);
  await signInWithGoogle(page);

  await expectHome(page);
  const uid = await accounts.uid(account.email);
  expect(await readUserRecord(uid)).toEqual({
    fullName: "Google Jane",
    email: account.email,
    groups: [],
    profilePic: "",
    uid,
  });
  expect(await storedSession(page)).toEqual({
    LOGGEDINKEY: "true",
    USEREMAILKEY: account.email,
    USERNAMEKEY: "Google Jane",
    PROFILEPICKEY: "",
  });
});

// A returning account keeps its record: its picture path is stored, but the name is always Google's, even
// after a rename on the profile screen changed the record's name.
for (const { name, profilePic, stored } of [
  { name: "a picture path", profilePic: "/data/user/0/app/files/pictures/profile-1.jpeg", stored: undefined },
  { name: "an empty picture path", profilePic: "", stored: "" },
  { name: "no picture field", profilePic: undefined, stored: "" },
]) {
  test(`a returning Google account whose record has ${name}`, async ({ page, accounts }) => {
    await requireFirestore();
    const account = googleAccount(accounts.email("google-back"));
    const { uid } = await signInGoogleAccount(account);
    const record = {
      fullName: "Renamed On Profile",
      email: account.email,
      groups: [],
      uid,
      ...(profilePic === undefined ? {} : { profilePic }),
    };
    await writeUserRecord(uid, record);
    await chooseInGoogle(page, account);
    await signInWithGoogle(page);

    await expectHome(page);
    expect(await storedSession(page)).toEqual({
      LOGGEDINKEY: "true",
      USEREMAILKEY: account.email,
      USERNAMEKEY: "Google Jane",
      PROFILEPICKEY: stored ?? profilePic,
    });
    expect(await readUserRecord(uid)).toEqual(record);
  });
}

test('a dismissed chooser shows "no account" on red and gives the form back', async ({ page }) => {
  await chooseInGoogle(page, null);
  await signInWithGoogle(page);

  await expectSnackbar(page, "red", "no account");
  await expect(page.locator("ion-button", { hasText: "Sign-in with Google" })).toBeVisible();
  await expectOnlyPage(page, "LoginPage");
  expect(await storedSession(page)).toEqual({
    LOGGEDINKEY: null,
    USEREMAILKEY: null,
    USERNAMEKEY: null,
    PROFILEPICKEY: null,
  });
});
