// What the sign-in screens send is what their fields hold at the press: typed with no pause between keys
// and sent with Enter, or filled in one go as a password manager does. And each e-mail field judges the
// text exactly as typed: the browser's own e-mail field would trim or rewrite it before the check saw it.
import type { Page, Request } from "@playwright/test";
import { expect, expectOnlyPage, field, openLoginPage, pageLocator, test } from "./support/accounts";
import { createEmailAccount } from "./support/emulator_rest";
import { overNetwork } from "./support/waits";

const button = (page: Page, name: string) => page.locator("ion-button", { hasText: name });

/** The body of the next request to the Auth emulator's endpoint (`accounts:signUp`, ...). */
function nextAuthRequest(page: Page, endpoint: string): Promise<Record<string, unknown>> {
  return page
    .waitForRequest((request: Request) => request.url().includes(`/accounts:${endpoint}`), overNetwork)
    .then((request) => request.postDataJSON() as Record<string, unknown>);
}

/** Types into a field the way a fast tool does: every key at once, no pause between them. */
async function typeAtOnce(page: Page, label: string, text: string) {
  await field(page, label).click();
  await page.keyboard.type(text, { delay: 0 });
}

async function openScreen(page: Page, screen: "LoginPage" | "RegisterPage" | "ResetPage") {
  await openLoginPage(page);
  if (screen === "RegisterPage") await page.getByRole("button", { name: "Register here" }).click();
  if (screen === "ResetPage") await button(page, "Forgot Password").click();
  await expectOnlyPage(page, screen);
}

test.describe("typed at once, sent with Enter: the whole text goes", () => {
  test("sign-in sends the whole address and password", async ({ page, accounts }) => {
    const email = accounts.email("fast");
    await createEmailAccount(email, "right-password");
    await openScreen(page, "LoginPage");
    await typeAtOnce(page, "Email", email);
    await typeAtOnce(page, "Password", "secret123");
    const sent = nextAuthRequest(page, "signInWithPassword");
    await page.keyboard.press("Enter");
    expect(await sent).toMatchObject({ email, password: "secret123" });
  });

  test("registration sends the whole name, address and password", async ({ page, accounts }) => {
    const email = accounts.email("fast-register");
    await openScreen(page, "RegisterPage");
    await typeAtOnce(page, "Full Name", "jane_doe");
    await typeAtOnce(page, "Email", email);
    await typeAtOnce(page, "Password", "secret123");
    const sent = nextAuthRequest(page, "signUp");
    await page.keyboard.press("Enter");
    expect(await sent).toMatchObject({ email, password: "secret123" });
    await expect(pageLocator(page, "Home")).toBeVisible(overNetwork);
    const uid = await accounts.uid(email);
    expect(uid).not.toBe("");
  });

  test("a reset asks for the whole address", async ({ page, accounts }) => {
    const email = accounts.email("fast-reset");
    await createEmailAccount(email, "secret1");
    await openScreen(page, "ResetPage");
    await typeAtOnce(page, "Email", email);
    const sent = nextAuthRequest(page, "sendOobCode");
    await page.keyboard.press("Enter");
    expect(await sent).toMatchObject({ email });
  });

  test("values set in one go, with no typing at all, are the ones sent", async ({ page, accounts }) => {
    const email = accounts.email("filled");
    await createEmailAccount(email, "right-password");
    await openScreen(page, "LoginPage");
    // A password manager writes the fields' values and tells the page nothing but a change.
    await page.evaluate(
      ({ address, password }) => {
        const set = (name: string, value: string) => {
          const input = document.querySelector<HTMLInputElement>(`ion-input input[name="${name}"]`);
          if (!input) throw new Error(`No field named ${name}`);
          input.value = value;
          input.dispatchEvent(new Event("change", { bubbles: true }));
        };
        set("email", address);
        set("password", password);
      },
      { address: email, password: "secret123" },
    );
    const sent = nextAuthRequest(page, "signInWithPassword");
    await button(page, "Sign In").click();
    expect(await sent).toMatchObject({ email, password: "secret123" });
  });
});

// The e-mail check of every screen, on the texts a browser's e-mail field would change before checking:
// a leading blank (trimmed away there) and a domain outside ASCII (rewritten to its xn-- form there).
const EMAIL_CASES = [
  { typed: "a@b.c", valid: true },
  { typed: "a@b", valid: false },
  { typed: "a@b.c1", valid: true },
  { typed: "a,b@c.d", valid: true },
  { typed: " a@b.c", valid: false },
  { typed: "a@b.c ", valid: true },
  { typed: "a@bü.de", valid: false },
  { typed: "A@B.CO", valid: true },
] as const;

for (const screen of ["LoginPage", "RegisterPage", "ResetPage"] as const) {
  test(`${screen}: the e-mail check judges the text exactly as typed`, async ({ page }) => {
    await openScreen(page, screen);
    const messageOf = () =>
      pageLocator(page, screen)
        .locator("ion-input", { has: page.getByLabel("Email", { exact: true }) })
        .evaluate((input) => input.querySelector(".error-text")?.textContent ?? "");
    // Another field fails throughout (where there is one), so that nothing is ever sent.
    if (screen !== "ResetPage") await field(page, "Password").fill("");
    // On the reset screen a passing address would be sent: the requests are refused before they leave.
    await page.route("**/accounts:sendOobCode*", (route) => route.abort());
    const main = screen === "RegisterPage" ? "Register" : "Sign In";
    for (const { typed, valid } of EMAIL_CASES) {
      await field(page, "Email").fill(typed);
      await expect(field(page, "Email")).toHaveValue(typed);
      await button(page, main).click();
      if (screen === "ResetPage" && valid) {
        // Passing, the address went to Firebase: the refusal comes back and the form with it.
        await expect(pageLocator(page, screen).locator("form")).toBeVisible(overNetwork);
      }
      await expect
        .poll(messageOf, `${JSON.stringify(typed)} on ${screen}`)
        .toBe(valid ? "" : "Please enter a valid email");
    }
  });
}
