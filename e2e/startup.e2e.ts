import { expect, type Page, test } from "@playwright/test";
import { recordNotifications, storePreferences } from "./support/app";
import { test as signedInTest } from "./support/signed_in";
import { overNetwork } from "./support/waits";

const page = (name: string) => `[data-page="${name}"]`;

/** Opens the app (or reloads it) with time paused, and checks the splash and where it leads after 1500 ms. */
async function expectSplashLeadsTo(tab: Page, lands: string, open: () => Promise<unknown>) {
  await tab.clock.install();
  await tab.clock.pauseAt(Date.now() + 1000);
  await open();

  const splash = tab.locator(page("SplashScreen"));
  await expect(splash).toBeVisible(overNetwork);
  const icon = splash.locator("img");
  await expect(icon).toHaveJSProperty("naturalWidth", 512);
  expect(await icon.boundingBox()).toMatchObject({ width: 120, height: 120 });
  await expect(splash).toHaveCSS("--background", "#23232e");

  // The splash waits 1500 ms from the moment the flag was read (time only moves when the test says so).
  await tab.clock.runFor(1499);
  await expect(tab.locator(page(lands))).toHaveCount(0);
  await tab.clock.runFor(1);
  await tab.clock.resume();
  await expect(tab.locator(page(lands))).toBeVisible();
  await expect(splash).toHaveCount(0);
  if (lands === "Home")
    await expect(tab.getByRole("tab", { name: "Topics" })).toHaveAttribute("aria-selected", "true");
}

test.describe("start-up routing", () => {
  // A flag that says signed in while no account is restored (its storage was cleared) is a signed-out
  // start: the tab shell could load nothing.
  for (const { flag, lands } of [
    { flag: undefined, lands: "LoginPage" },
    { flag: "false", lands: "LoginPage" },
    { flag: "true", lands: "LoginPage" },
  ]) {
    test(`stored flag ${flag ?? "absent"}, no account → ${lands}`, async ({ page: tab }) => {
      if (flag) await storePreferences(tab, { LOGGEDINKEY: flag });
      await expectSplashLeadsTo(tab, lands, () => tab.goto("/"));
    });
  }

  signedInTest("stored flag true with its account restored → Home", async ({ page: tab, user }) => {
    expect(user.uid).not.toBe("");
    await expectSplashLeadsTo(tab, "Home", () => tab.reload());
  });
});

test.describe("pushes that arrive while the app is in front", () => {
  test("a push with a notification part raises one; a data-only push raises none", async ({ page: tab }) => {
    const notifications = await recordNotifications(tab);
    await tab.goto("/");
    await expect(tab.locator(page("LoginPage"))).toBeVisible();

    await tab.evaluate(() => {
      const push = (window as { tamrelLocalPush?: (message: object) => void }).tamrelLocalPush;
      if (!push) throw new Error("no local push hook");
      push({ messageId: "m1", notification: { title: "Hello", body: "First" } });
      push({ messageId: "m2", data: { kind: "sync" } });
      push({ messageId: "m3", notification: { body: "Body only" } });
    });

    await expect.poll(async () => (await notifications.read()).shown.length).toBe(2);
    const { shown } = await notifications.read();
    expect(shown.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: "Hello", body: "First" },
      { title: "", body: "Body only" },
    ]);
    expect(shown[0]?.tag).not.toEqual(shown[1]?.tag);
    expect(Number.isInteger(Number(shown[0]?.tag))).toBe(true);
  });

  // A browser expects the question only in answer to a tap; the phones' own dialog is covered where the
  // platform is chosen (the unit test of askNotificationPermissionOnce).
  signedInTest(
    "the browser is never asked for notifications on its own; once the site allows them, pushes show",
    async ({ page: tab, user }) => {
      expect(user.uid).not.toBe("");
      // Signed out on this device, as on a first start: the first screen asks nothing.
      await tab.evaluate(() => {
        localStorage.setItem("CapacitorStorage.LOGGEDINKEY", "false");
        localStorage.removeItem("CapacitorStorage.NOTIFICATIONPERMISSIONASKEDKEY");
      });
      const notifications = await recordNotifications(tab, "default");
      await tab.reload();
      await expect(tab.locator(page("LoginPage"))).toBeVisible(overNetwork);

      // Signed in: the tab shell shows, the person goes on to the settings and back, and still nothing.
      await tab.evaluate(() => localStorage.setItem("CapacitorStorage.LOGGEDINKEY", "true"));
      await tab.reload();
      await expect(tab.locator(page("Home"))).toBeVisible(overNetwork);
      await tab.getByRole("button", { name: "Settings" }).click();
      await expect(tab.locator(page("SettingsPage"))).toBeVisible(overNetwork);
      await tab.goBack();
      await expect(tab.locator(page("Home"))).toBeVisible();
      await tab.evaluate(() =>
        (window as { tamrelLocalPush?: (message: object) => void }).tamrelLocalPush?.({
          messageId: "unallowed",
          notification: { title: "Not", body: "allowed" },
        }),
      );
      expect(await notifications.read()).toEqual({ shown: [], requests: 0 });
      expect(
        await tab.evaluate(() => localStorage.getItem("CapacitorStorage.NOTIFICATIONPERMISSIONASKEDKEY")),
      ).toBeNull();

      // Allowed in the site's settings: the next start shows pushes, still without asking.
      const allowed = await recordNotifications(tab, "granted");
      await tab.reload();
      await expect(tab.locator(page("Home"))).toBeVisible(overNetwork);
      await tab.evaluate(() =>
        (window as { tamrelLocalPush?: (message: object) => void }).tamrelLocalPush?.({
          messageId: "allowed",
          notification: { title: "Now", body: "allowed" },
        }),
      );
      await expect.poll(async () => (await allowed.read()).shown.length).toBe(1);
      expect((await allowed.read()).requests).toBe(0);
    },
  );
});

test("a second tab signed out starts as the first does: the database opens only once someone signs in", async ({
  page: first,
  context,
}) => {
  await first.goto("/");
  await expect(first.locator(page("LoginPage"))).toBeVisible(overNetwork);
  const second = await context.newPage();
  const engine: string[] = [];
  second.on("request", (request) => {
    if (/\/assets\/(database_worker|sqlite3)-/.test(request.url())) engine.push(request.url());
  });
  await second.goto("/");
  // Signed in, the database would have begun to open while the splash showed.
  await expect(second.locator(page("LoginPage"))).toBeVisible(overNetwork);
  await expect(second.getByRole("alert")).toHaveCount(0);
  expect(engine).toEqual([]);
});

signedInTest(
  "a second tab of a signed-in app says the conversations are open elsewhere",
  async ({ page: first, context, user: _signedIn }) => {
    const second = await context.newPage();
    await second.goto("/");
    // The second start fetches the SQLite engine and retries the held database for a while before it says so.
    await expect(second.getByRole("alert")).toContainText(
      "already open in another tab or window",
      overNetwork,
    );
    await expect(first.locator(page("Home"))).toBeVisible();
  },
);
