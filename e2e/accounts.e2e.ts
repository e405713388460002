// The sign-in screens against the Auth and Firestore emulators: registration, e-mail sign-in, the form's
// checks, the way between the three screens, and the password reset.
import type { Page } from "@playwright/test";
import { e2eBuildEnv } from "../scripts/lib/e2e_env.mjs";
import {
  expect,
  expectOnlyPage,
  expectSnackbar,
  field,
  holdRequests,
  openLoginPage,
  pageLocator,
  requireFirestore,
  storedSession,
  test,
} from "./support/accounts";
import {
  createEmailAccount,
  passwordResetCodes,
  readUserRecord,
  setEmailEnumerationProtection,
  writeUserRecord,
} from "./support/emulator_rest";
import { fitting, overNetwork } from "./support/waits";

/**
 * The text is matched as a substring regardless of letter case, across every page in the document.
 * A click fails when two buttons fit, so tests first wait until only the wanted screen is left.
 */
const button = (page: Page, name: string) => page.locator("ion-button", { hasText: name });

async function expectHomeOnTopics(page: Page) {
  // The way there passes the splash screen (1.5 s by design) and the user record's read.
  await expect(pageLocator(page, "Home")).toBeVisible(overNetwork);
  // Home being visible does not show that the screens before it have gone, so the stack is checked
  // as well.
  await expectOnlyPage(page, "Home");
  await expect(page.getByRole("tab", { name: "Topics" })).toHaveAttribute("aria-selected", "true");
}

test.describe("registration", () => {
  test("jane_doe registers as JaneDoe: the record, the stored session, Home on Topics", async ({
    page,
    accounts,
  }) => {
    await requireFirestore();
    const email = accounts.email("jane");
    await openLoginPage(page);
    await page.getByRole("button", { name: "Register here" }).click();
    await expectOnlyPage(page, "RegisterPage");

    // The name is typed as "jane_doe" but expected as "JaneDoe" in both the record and the
    // session, so it has to be converted before either is stored.
    await field(page, "Full Name").fill("jane_doe");
    await field(page, "Email").fill(email);
    await field(page, "Password").fill("secret1");
    await button(page, "Register").click();

    await expectHomeOnTopics(page);
    // The app created this account through the form, so the test has no uid yet and looks it up by
    // address. The record is then read just once, without polling: having reached Home is what
    // tells the test that the record should be there.
    const uid = await accounts.uid(email);
    expect(await readUserRecord(uid)).toEqual({
      fullName: "JaneDoe",
      email,
      groups: [],
      profilePic: "",
      uid,
    });
    // The record holds an empty string for the picture, while the session holds null, meaning the
    // key was not written. The comparison treats the two as different values.
    expect(await storedSession(page)).toEqual({
      LOGGEDINKEY: "true",
      USEREMAILKEY: email,
      USERNAMEKEY: "JaneDoe",
      PROFILEPICKEY: null,
    });
  });

  test("an address in use: Firebase's message on red, the form back, no record", async ({
    page,
    accounts,
  }) => {
    const email = accounts.email("taken");
    // The account is made in Auth alone, with no record. Any record found under this uid at the
    // end would have come from the refused registration.
    const { uid } = await createEmailAccount(email, "secret1");
    await openLoginPage(page);
    await page.getByRole("button", { name: "Register here" }).click();
    await expectOnlyPage(page, "RegisterPage");
    await field(page, "Full Name").fill("Someone");
    await field(page, "Email").fill(email);
    await field(page, "Password").fill("secret1");
    await button(page, "Register").click();

    await expectSnackbar(page, "red", "The email address is already in use by another account.", overNetwork);
    await expect(field(page, "Email")).toHaveValue(email);
    // A rejected read is turned into undefined, so it counts as no record just as a read that
    // resolves to undefined does.
    expect(await readUserRecord(uid).catch(() => undefined)).toBeUndefined();
  });
});

test.describe("e-mail sign-in", () => {
  test("a wrong password shows Firebase's words on red in both enumeration modes; the right one leads through the splash to Home", async ({
    page,
    accounts,
  }) => {
    // The start, two refusals, the held sign-in and the record's read.
    test.setTimeout(fitting(5));
    await requireFirestore();
    const email = accounts.email("sign-in");
    const { uid } = await createEmailAccount(email, "right-password");
    // The name and picture here were not given to the Auth account, so finding them in the session
    // later shows that they were taken from the record.
    await writeUserRecord(uid, {
      fullName: "Stored Name",
      email,
      groups: [],
      profilePic: "indexeddb://tamrel-pictures/profile-1.png",
      uid,
    });
    await openLoginPage(page);
    await field(page, "Email").fill(email);

    // The enumeration mode is a setting of the emulator, not of this page or account, and would
    // outlast the test. The finally block switches it off even when an expectation in the loop
    // fails.
    try {
      for (const { protection, message } of [
        { protection: false, message: "The password is invalid or the user does not have a password." },
        { protection: true, message: "The supplied auth credential is incorrect, malformed or has expired." },
      ]) {
        await setEmailEnumerationProtection(protection);
        await field(page, "Password").fill("wrong-password");
        await button(page, "Sign In").click();
        await expectSnackbar(page, "red", message, overNetwork);
        await expect(field(page, "Email")).toHaveValue(email);
        // Each round has to end without a toast. Otherwise the refusal from the first round could
        // still be on screen while the second round looks for its own message.
        await page.locator("ion-toast").getByRole("button", { name: "OK" }).click();
        await expect(page.locator("ion-toast")).toHaveCount(0);
      }
    } finally {
      await setEmailEnumerationProtection(false);
    }
    // Both refusals must leave the session untouched: null means the key is absent, which differs
    // from the "false" that signing out stores.
    expect((await storedSession(page)).LOGGEDINKEY).toBeNull();

    // While Firebase is asked, the spinner alone fills the screen.
    const signIn = await holdRequests(page, "**/accounts:signInWithPassword*");
    // Only the password is filled again, because the form kept the address through both refusals.
    await field(page, "Password").fill("right-password");
    await button(page, "Sign In").click();
    const login = pageLocator(page, "LoginPage");
    // This state lasts only as long as the request is pending. Holding the request keeps the
    // spinner up until the checks are done, however fast the emulator answers.
    await expect(login.locator("ion-spinner")).toBeVisible();
    await expect(login.locator("form")).toHaveCount(0);
    signIn.release();

    // The splash screen passes by itself, so it has to be looked for before Home; afterwards it
    // would be gone.
    await expect(pageLocator(page, "SplashScreen")).toBeVisible(overNetwork);
    await expectHomeOnTopics(page);
    expect(await storedSession(page)).toEqual({
      LOGGEDINKEY: "true",
      USEREMAILKEY: email,
      USERNAMEKEY: "Stored Name",
      PROFILEPICKEY: "indexeddb://tamrel-pictures/profile-1.png",
    });
  });

  // The record is the account's own document: found whatever letter case the address is typed in, and
  // written again from the account when it went missing, rather than leaving the spinner turning.
  for (const { name, typed, record } of [
    { name: "typed in other letter case", typed: (email: string) => email.toUpperCase(), record: true },
    { name: "whose record went missing", typed: (email: string) => email, record: false },
  ]) {
    test(`an account ${name} signs in with its own record`, async ({ page, accounts }) => {
      await requireFirestore();
      const email = accounts.email("case");
      const { uid } = await createEmailAccount(email, "secret1");
      // Without this write the account exists in Auth alone, which is the missing-record case.
      if (record)
        await writeUserRecord(uid, { fullName: "Case Person", email, groups: [], profilePic: "", uid });
      await openLoginPage(page);
      await field(page, "Email").fill(typed(email));
      await field(page, "Password").fill("secret1");
      await button(page, "Sign In").click();

      await expectHomeOnTopics(page);
      const name = record ? "Case Person" : email.split("@")[0];
      // The session keeps the address as it was typed, so the upper-case case expects upper case
      // here, although the account was created with the original spelling.
      expect(await storedSession(page)).toMatchObject({ USEREMAILKEY: typed(email), USERNAMEKEY: name });
      if (!record)
        await accounts.expectRecord(uid, { fullName: name, email, groups: [], profilePic: "", uid });
    });
  }

  test("a record that cannot be read: a clear message on red, nothing stored, the form back", async ({
    page,
    accounts,
  }) => {
    await requireFirestore();
    const email = accounts.email("offline");
    const { uid } = await createEmailAccount(email, "secret1");
    // The record does exist, so the failure below comes from the blocked read and not from a
    // missing record, which the app would simply write again.
    await writeUserRecord(uid, { fullName: "Offline", email, groups: [], profilePic: "", uid });
    await openLoginPage(page);
    // Only requests from the page to the Firestore host are aborted. Auth still answers, so the
    // password is accepted and the sign-in fails at the next step, the record's read.
    await page.route(`http://${e2eBuildEnv.VITE_FIREBASE_FIRESTORE_EMULATOR}/**`, (route) => route.abort());
    await field(page, "Email").fill(email);
    await field(page, "Password").fill("secret1");
    await button(page, "Sign In").click();

    await expectSnackbar(
      page,
      "red",
      "Your account details could not be loaded. Check your connection, then sign in again.",
      overNetwork,
    );
    await expect(field(page, "Email")).toHaveValue(email);
    // Although Firebase accepted the password, none of the four keys may be written before the
    // record has been loaded.
    expect(await storedSession(page)).toEqual({
      LOGGEDINKEY: null,
      USEREMAILKEY: null,
      USERNAMEKEY: null,
      PROFILEPICKEY: null,
    });
  });
});

test("the form checks run on the main button only, with these results", async ({ page }) => {
  await openLoginPage(page);
  await page.getByRole("button", { name: "Register here" }).click();
  await expectOnlyPage(page, "RegisterPage");
  // Reads the message inside the ion-input that holds the labelled field. A missing error element
  // gives an empty string, so "no message" and "no element" compare the same.
  const messageOf = (label: string) =>
    pageLocator(page, "RegisterPage")
      .locator("ion-input", { has: page.getByLabel(label, { exact: true }) })
      .evaluate((input) => input.querySelector(".error-text")?.textContent ?? "");

  // Each row leaves another field failing, so that the form is never sent.
  for (const { label, text, message } of [
    { label: "Email", text: "a@b.c", message: "" },
    { label: "Email", text: "a@b", message: "Please enter a valid email" },
    { label: "Email", text: "a@b.c1", message: "" },
    { label: "Email", text: "a,b@c.d", message: "" },
    { label: "Password", text: "12345", message: "Password must be at least 6 characters" },
    { label: "Password", text: "123456", message: "" },
    { label: "Full Name", text: " ", message: "" },
    { label: "Full Name", text: "", message: "Name cannot be empty" },
  ]) {
    // Rows about the e-mail leave the password empty; rows about the password or the name leave
    // the e-mail empty. The field under test is therefore never the one kept failing.
    const failing = label === "Email" ? "Password" : "Email";
    await field(page, failing).fill("");
    const before = await messageOf(label);
    await field(page, label).fill(text);
    // Typing alone never shows or clears a message: only the button does.
    expect(await messageOf(label)).toBe(before);
    await button(page, "Register").click();
    // The message changes some time after the click, hence the poll. The second argument names the
    // row in a failure report, for example: Email "a@b".
    await expect.poll(() => messageOf(label), `${label} ${JSON.stringify(text)}`).toBe(message);
    // Shows that the click really ran the checks. Without it, a row expecting no message would
    // also pass if the button had done nothing.
    expect(await messageOf(failing)).not.toBe("");
  }
  // Still being here after the last row confirms that no click submitted the form.
  await expectOnlyPage(page, "RegisterPage");
});

test("only one of the three screens is ever on the stack", async ({ page }) => {
  await openLoginPage(page);
  // The steps form a chain, each starting on the screen where the one before landed, so their
  // order matters. The actions are functions so that each click happens in its turn.
  for (const [action, lands] of [
    [() => page.getByRole("button", { name: "Register here" }).click(), "RegisterPage"],
    [() => page.getByRole("button", { name: "Login now" }).click(), "LoginPage"],
    [() => button(page, "Forgot Password").click(), "ResetPage"],
    [() => page.getByRole("button", { name: "Back" }).click(), "LoginPage"],
  ] as const) {
    await action();
    await expectOnlyPage(page, lands);
  }
});

test("a reset request: the emulator holds the code, green confirmation, sign-in with no way back", async ({
  page,
  accounts,
}) => {
  const email = accounts.email("reset");
  await createEmailAccount(email, "secret1");
  await openLoginPage(page);
  await button(page, "Forgot Password").click();
  await expectOnlyPage(page, "ResetPage");

  await field(page, "Email").fill("not an address");
  // The reset form's own button carries the text "Sign In", like the one on the sign-in screen.
  // The wait for ResetPage alone keeps this locator down to one match.
  await button(page, "Sign In").click();
  await expect(pageLocator(page, "ResetPage").locator(".error-text")).toHaveText(
    "Please enter a valid email",
  );

  await field(page, "Email").fill(email);
  await button(page, "Sign In").click();
  await expectSnackbar(page, "green", `Reset Link sent to email: ${email}`, overNetwork);
  await expectOnlyPage(page, "LoginPage");
  // Exactly one code for this address means that the one accepted click led to one request.
  expect(await passwordResetCodes(email)).toHaveLength(1);
});

test("leaving the reset screen while it waits: the answer still shows, the sign-in screen stays as it is", async ({
  page,
  accounts,
}) => {
  const email = accounts.email("reset-left");
  await createEmailAccount(email, "secret1");
  await openLoginPage(page);
  await button(page, "Forgot Password").click();
  await expectOnlyPage(page, "ResetPage");
  // Holding the request makes sure that the screen is left before the answer arrives.
  const reset = await holdRequests(page, "**/accounts:sendOobCode*");
  await field(page, "Email").fill(email);
  await button(page, "Sign In").click();
  await expect(pageLocator(page, "ResetPage").locator("ion-spinner")).toBeVisible();

  await page.getByRole("button", { name: "Back" }).click();
  await expectOnlyPage(page, "LoginPage");
  // This text marks the present sign-in screen. If the late answer opened the screen anew, the
  // field would no longer hold it, which the last check would notice.
  await field(page, "Email").fill("typing@example.com");
  reset.release();

  await expectSnackbar(page, "green", `Reset Link sent to email: ${email}`, overNetwork);
  await expectOnlyPage(page, "LoginPage");
  await expect(field(page, "Email")).toHaveValue("typing@example.com");
});

test("a reset for an address with no account: Firebase's sentence on red, the form back", async ({
  page,
  accounts,
}) => {
  // An address is made up but no account is created for it, which is what brings on the refusal.
  const email = accounts.email("reset-unknown");
  await openLoginPage(page);
  await button(page, "Forgot Password").click();
  await expectOnlyPage(page, "ResetPage");
  await field(page, "Email").fill(email);
  await button(page, "Sign In").click();
  await expectSnackbar(
    page,
    "red",
    "There is no user record corresponding to this identifier. The user may have been deleted.",
    overNetwork,
  );
  // Unlike a successful request, a refused one stays on the reset screen, so the address can be
  // corrected there.
  await expectOnlyPage(page, "ResetPage");
  await expect(field(page, "Email")).toHaveValue(email);
});
