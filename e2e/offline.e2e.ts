// The web app installed and used with no network: after one visit online, it starts, lists and opens the
// stored conversations, and says what cannot work offline.
import type { Page } from "@playwright/test";
import { pageLocator, pageStack } from "./support/accounts";
import { expect, test } from "./support/signed_in";
import { fitting, NETWORK_WAIT_MS, overNetwork } from "./support/waits";

// This journey is about the app's own service worker, which the other journeys leave out.
test.use({ serviceWorkers: "allow" });

const bubbles = (page: Page) => pageLocator(page, "ChatScreen").locator(".bubble");

/**
 * Waits until the app's service worker has kept every file and answers for the page, the database engine
 * included once the database has opened here (a signed-in visit).
 */
async function untilServedByWorker(page: Page) {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration("/");
          const engine = await (await caches.open("tamrel-database-engine")).keys();
          return {
            controlled: navigator.serviceWorker.controller !== null,
            script: new URL(registration?.active?.scriptURL ?? "http://x/").pathname,
            scope: registration?.scope === `${location.origin}/`,
            // The engine's worker, its wasm and the helper worker it may start.
            engineFilesKept: engine.length,
          };
        }),
      // The worker fetches and keeps every file of the app before it answers for the page.
      { timeout: NETWORK_WAIT_MS },
    )
    .toEqual({ controlled: true, script: "/sw.js", scope: true, engineFilesKept: 3 });
}

test("installable: the manifest's fields and icons, a service worker answering for the page", async ({
  page,
  user: _signedIn,
}) => {
  await untilServedByWorker(page);
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (!link) return undefined;
    const response = await fetch(link.href);
    return { type: response.headers.get("content-type"), body: await response.json() };
  });
  expect(manifest?.type).toMatch(/^application\/(manifest\+)?json/);
  expect(manifest?.body).toMatchObject({
    name: "Tamrel",
    short_name: "Tamrel",
    start_url: "/",
    scope: "/",
    display: "standalone",
    background_color: "#23232E",
  });
  // Browsers install with a 192 px and a 512 px PNG icon; each is what it says it is.
  const icons = manifest?.body.icons as Array<{ src: string; sizes: string; type: string; purpose?: string }>;
  for (const size of ["192x192", "512x512"])
    expect(
      icons.some((icon) => icon.sizes === size && icon.type === "image/png" && icon.purpose !== "maskable"),
    ).toBe(true);
  for (const icon of icons) {
    const drawn = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, icon.src);
    expect(drawn, icon.src).toBe(icon.sizes);
  }
  // Chromium's own installability checks (those Lighthouse reports), where this build of it answers them.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
    installabilityErrors: Array<{ errorId: string }>;
  };
  // A test profile is never a place to install to; every other check must pass.
  expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== "in-incognito")).toEqual(
    [],
  );
});

test("with the network cut: the app starts, the stored conversation opens, a send gets the error reply", async ({
  page,
  context,
  user,
}) => {
  // The start and a sign-in, the chat screen's code, a reply, the worker keeping the files, three starts
  // with no network and the exchange that fails.
  test.setTimeout(fitting(9));
  // One visit online: a conversation is stored, and the worker keeps the app's files.
  await page.getByRole("button", { name: "Athena", exact: true }).click();
  const text = `before the tunnel ${user.uid}`;
  await page.locator("ion-textarea.chat-field textarea").fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  await expect(bubbles(page)).toHaveText([`Before the tunnel ${user.uid}`, `Reply to: ${text}`], overNetwork);
  await page.getByRole("button", { name: "Back" }).click();
  await expect.poll(() => pageStack(page)).toEqual(["Home"]);
  await untilServedByWorker(page);

  await context.setOffline(true);
  await page.reload();
  await expect(pageLocator(page, "SplashScreen")).toBeVisible(overNetwork);
  await expect(pageLocator(page, "Home")).toBeVisible(overNetwork);
  await page.locator("ion-segment-button", { hasText: "My AI Chats" }).click();
  const tile = page.locator(".group-tile").filter({ hasText: `Reply to: ${text}` });
  await expect(tile).toBeVisible();
  await tile.click();
  await expect(bubbles(page)).toHaveText([`Before the tunnel ${user.uid}`, `Reply to: ${text}`]);
  await page.locator("ion-textarea.chat-field textarea").fill("anyone there?");
  await page.getByRole("button", { name: "Send" }).click();
  // The exchange's own deadline is 20 s: the error reply may take up to that long.
  await expect(pageLocator(page, "ChatScreen").locator('.bubble[data-kind="error"]')).toHaveCount(
    1,
    overNetwork,
  );
  // The chat's own address is answered by the worker as well: a reload opens the chat again, over its list.
  await page.reload();
  await expect.poll(() => pageStack(page), overNetwork).toEqual(["Home", "ChatScreen"]);
  await expect(pageLocator(page, "ChatScreen").locator('.bubble[data-kind="error"]')).toHaveCount(1);
  await expect(bubbles(page).filter({ hasText: "anyone there?" })).toHaveCount(1);

  // Signed out on this device, still offline: the sign-in screen says it needs a connection.
  await page.evaluate(() => localStorage.setItem("CapacitorStorage.LOGGEDINKEY", "false"));
  await page.reload();
  await expect(pageLocator(page, "LoginPage")).toBeVisible(overNetwork);
  await expect(page.getByRole("status")).toHaveText(
    "You are offline. Signing in, registering and resetting a password need an internet connection.",
  );
  await context.setOffline(false);
  await expect(page.getByRole("status")).toHaveCount(0);
});
