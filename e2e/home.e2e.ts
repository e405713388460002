/*
 * Drives the home screen's tab shell in a browser and checks that the chosen segment button and
 * the scroll position of the pager strip agree. Each test loads the home harness page with a tab
 * index in the address, waits for the matching label to be selected, then acts by scrolling,
 * clicking, pressing keys or touching. Tests share no state, since each starts from its own page
 * load. The touch tests sit in their own group because they need a different browser context.
 */
import { expect, type Page, test } from "@playwright/test";
import { harnessUrl } from "./support/harness";
import { overNetwork } from "./support/waits";

/**
 * The order matters: a label's position here is both the `tab` value in the address and the page
 * number that pageOnScreen gives.
 */
const TABS = ["My AI Chats", "Topics", "Favourites"];

const selectedTab = (page: Page) => page.locator("ion-segment-button.segment-button-checked");
const pager = (page: Page) => page.locator(".home-pager");

/** The tab page whose left edge is at the pager's left edge, i.e. the one on screen. */
const pageOnScreen = (page: Page) =>
  pager(page).evaluate((strip) => Math.round(strip.scrollLeft / strip.clientWidth));

test.describe("the tab shell", () => {
  for (const [index, label] of TABS.entries()) {
    test(`initialTab ${index} opens on "${label}"`, async ({ page }) => {
      await page.goto(`${harnessUrl("home")}?tab=${index}`);
      await expect(selectedTab(page)).toHaveText(label, overNetwork);
      // Polled because the strip's scroll position is a plain number read once per call, with none
      // of the retrying that locator assertions do.
      await expect.poll(() => pageOnScreen(page)).toBe(index);
      await expect(page.locator(".home-tab-page").nth(index)).toBeInViewport();
    });
  }

  test("tabs are equal and in order; swiping the body changes the tab; tapping a label swipes", async ({
    page,
  }) => {
    await page.goto(`${harnessUrl("home")}?tab=1`);
    const buttons = page.locator("ion-segment-button");
    await expect(buttons).toHaveText(TABS, overNetwork);
    const widths = await buttons.evaluateAll((all) =>
      all.map((b) => Math.round(b.getBoundingClientRect().width)),
    );
    // A set drops duplicates, so a size of 1 means that all the rounded widths are equal.
    expect(new Set(widths).size).toBe(1);

    // Two page widths is the left edge of the third tab: on a strip 400 wide, 800 / 400 gives
    // index 2, "Favourites".
    await pager(page).evaluate((strip) =>
      strip.scrollTo({ left: strip.clientWidth * 2, behavior: "instant" }),
    );
    await expect(selectedTab(page)).toHaveText("Favourites");

    await page.locator("ion-segment-button", { hasText: "My AI Chats" }).click();
    await expect.poll(() => pageOnScreen(page)).toBe(0);
    await expect(selectedTab(page)).toHaveText("My AI Chats");
  });

  for (const [index, label] of TABS.entries()) {
    test(`on "${label}", the Tab key never reaches a tab not shown, nor changes the tab`, async ({
      page,
    }) => {
      await page.goto(`${harnessUrl("home")}?tab=${index}`);
      await expect(selectedTab(page)).toHaveText(label, overNetwork);
      await expect.poll(() => pageOnScreen(page)).toBe(index);
      // Forward through every control of the screen and round again, then backward.
      const reached: string[] = [];
      for (const key of [...Array(30).fill("Tab"), ...Array(10).fill("Shift+Tab")]) {
        await page.keyboard.press(key);
        // Focus outside the tab pages, such as on the segment buttons, is recorded as an empty
        // string and filtered out below.
        reached.push(
          await page.evaluate(
            () => document.activeElement?.closest(".home-tab-page")?.getAttribute("aria-label") ?? "",
          ),
        );
      }
      expect(reached.filter((pane) => pane !== "" && pane !== label)).toEqual([]);
      await expect(selectedTab(page)).toHaveText(label);
      // Read once, not polled, so a strip that focus had moved can't pass by sliding back during
      // retries.
      expect(await pageOnScreen(page)).toBe(index);
      await expect(pager(page)).toHaveAttribute("data-tab", label);
    });
  }

  test("settings and back return to the same tab", async ({ page }) => {
    await page.goto(`${harnessUrl("home")}?tab=2`);
    await expect(selectedTab(page)).toHaveText("Favourites", overNetwork);
    await page.getByRole("button", { name: "Settings" }).click();
    // The settings page's code loads when it is first opened (compiled on demand on this test page).
    await expect(page.locator('[data-page="SettingsPage"]')).toBeVisible(overNetwork);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.locator('[data-page="SettingsPage"]')).toHaveCount(0);
    await expect(selectedTab(page)).toHaveText("Favourites");
    await expect.poll(() => pageOnScreen(page)).toBe(2);
  });
});

test.describe("the tab shell on a touch screen", () => {
  test.use({ hasTouch: true, isMobile: true });

  /** Holds one finger on the element's centre for 700 ms, as a person's long press. */
  async function touchAndHold(page: Page, name: string) {
    const box = await page.getByRole("button", { name }).boundingBox();
    if (!box) throw new Error(`No ${name} button on the screen.`);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Playwright's own touchscreen only taps, so the hold goes through the DevTools protocol,
    // which needs Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await page.waitForTimeout(700);
    // A touchEnd must carry an empty list of points, meaning no finger is left down.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  test('a long press on the settings control shows its "Settings" tooltip and opens nothing', async ({
    page,
  }) => {
    await page.goto(`${harnessUrl("home")}?tab=1`);
    await expect(selectedTab(page)).toHaveText("Topics", overNetwork);
    await touchAndHold(page, "Settings");
    await expect(page.getByRole("tooltip")).toHaveText("Settings");
    // Must follow the check above: before the tooltip appears, a count of 0 would pass at once and
    // prove nothing.
    await expect(page.getByRole("tooltip")).toHaveCount(0);
    await expect(page.locator('[data-page="SettingsPage"]')).toHaveCount(0);
    // A tap still opens the settings.
    await page.getByRole("button", { name: "Settings" }).tap();
    await expect(page.locator('[data-page="SettingsPage"]')).toBeVisible(overNetwork);
  });
});
