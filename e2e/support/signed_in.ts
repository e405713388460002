// A fixture for journeys that start with a signed-in person on the tab shell: a fresh account made through
// the Auth emulator, its user record in Firestore, and a sign-in through the app's own sign-in screen.
import { expect, type Page } from "@playwright/test";
import { test as base } from "./base";
import {
  createEmailAccount,
  deleteAccount,
  deleteUserRecord,
  firestoreRunning,
  uniqueEmail,
  writeUserRecord,
} from "./emulator_rest";
import { overNetwork } from "./waits";

export interface SignedInUser {
  uid: string;
  email: string;
  name: string;
}

export const PASSWORD = "secret-password";

/** Signs in through the sign-in screen and waits for the tab shell. */
export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.goto("/");
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible(overNetwork);
  await page
    .locator("ion-input input")
    .and(page.getByLabel("Email", { exact: true }))
    .fill(email);
  await page
    .locator("ion-input input")
    .and(page.getByLabel("Password", { exact: true }))
    .fill(password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(page.locator('[data-page="Home"]')).toBeVisible(overNetwork);
}

export const test = base.extend<{ user: SignedInUser }>({
  user: async ({ page }, use) => {
    const email = uniqueEmail("chat");
    const name = "Jane";
    const { uid } = await createEmailAccount(email, PASSWORD);
    if (await firestoreRunning()) {
      await writeUserRecord(uid, { fullName: name, email, groups: [], profilePic: "", uid });
    }
    await signIn(page, email);
    await use({ uid, email, name });
    await deleteUserRecord(uid).catch(() => undefined);
    await deleteAccount(uid).catch(() => undefined);
  },
});

export { expect };
