// The app in a desktop window (1280 × 800): what is read line by line stands in a centred column of at most
// 720 px, the catalogue's tiles and cards use the width, and nothing lies over anything. At a phone's width
// the same screens keep the phone's layout.
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./support/signed_in";
import { fitting, overNetwork } from "./support/waits";

// The sign-in, the app's start, the chat and settings screens' code, and one exchange.
test.describe.configure({ timeout: fitting(5) });

const COLUMN = 720;

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

const boxOf = (locator: Locator): Promise<Box> =>
  locator.evaluate((element) => {
    const { left, right, top, bottom } = element.getBoundingClientRect();
    return { left, right, top, bottom };
  });

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The box holds at most the column's width and stands in the middle of the window, to a pixel. */
async function expectCentredColumn(page: Page, locator: Locator, what: string) {
  const width = page.viewportSize()?.width ?? 0;
  // A tab page slides into place: the check waits for it to stand still in the middle.
  await expect
    .poll(async () => {
      const box = await boxOf(locator);
      return Math.abs(box.left - (width - box.right)) <= 1;
    }, `${what}: margins`)
    .toBe(true);
  const box = await boxOf(locator);
  expect(box.right - box.left, `${what}: width`).toBeLessThanOrEqual(COLUMN);
  expect(box.right - box.left, `${what}: width`).toBeGreaterThan(COLUMN - 40);
}

async function sendOne(page: Page, text: string) {
  await page.locator("ion-textarea.chat-field textarea").fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  await expect(page.locator(".bubble", { hasText: `Reply to: ${text}` })).toBeVisible(overNetwork);
}

test.describe("in a desktop window", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the chat, the lists, settings and the legal pages stand in a centred column", async ({
    page,
    user,
  }) => {
    await page.getByRole("button", { name: "Athena", exact: true }).click();
    await expect(page.locator('[data-page="ChatScreen"]')).toBeVisible(overNetwork);
    await sendOne(page, `A wide question ${user.uid}`);

    for (const [what, locator] of [
      ["the messages", page.locator(".chat-column")],
      ["the input row", page.locator(".chat-input")],
    ] as const)
      await expectCentredColumn(page, locator, what);
    // A bubble stays inside the column, however long its text.
    const column = await boxOf(page.locator(".chat-column"));
    for (const bubble of await page.locator(".bubble").all()) {
      const box = await boxOf(bubble);
      expect(box.left).toBeGreaterThanOrEqual(column.left);
      expect(box.right).toBeLessThanOrEqual(column.right);
    }

    await page.getByRole("button", { name: "Back" }).click();
    await page.locator("ion-segment-button", { hasText: "My AI Chats" }).click();
    const history = page.getByRole("region", { name: "My AI Chats" });
    await expect(history.locator(".group-tile")).toHaveCount(1);
    await expectCentredColumn(page, history.locator(".conversation-list"), "the list");
    await history.getByRole("button", { name: "Search messages" }).click();
    await expectCentredColumn(page, history.locator(".message-search-bar"), "the search field");
    await history.getByRole("button", { name: "Close search" }).click();

    await page.getByRole("button", { name: "Settings" }).click();
    await expect(page.locator('[data-page="SettingsPage"]')).toBeVisible(overNetwork);
    await expectCentredColumn(page, page.locator(".settings-entries"), "the settings");
    for (const [entry, pageName] of [
      ["Terms Of Use", "TOSPage"],
      ["Privacy Policy", "PrivacyPolicyPage"],
    ] as const) {
      await page.locator(".settings-entry", { hasText: entry }).click();
      const legal = page.locator(`[data-page="${pageName}"] .legal-text`);
      await expect(legal).toBeVisible();
      // The text keeps its 16 px margins inside the column.
      await expectCentredColumn(page, legal, entry);
      await page.getByRole("button", { name: "Back" }).last().click();
      await expect(legal).toHaveCount(0);
    }
  });

  test("the catalogue uses the width, and Create Bot lies over no card at any scroll", async ({
    page,
    user,
  }) => {
    void user;
    const catalogue = page.locator('[data-page="HomePage"]');
    await expect(catalogue.locator(".persona-card")).toHaveCount(6);
    // All five columns of topics in view, without scrolling sideways.
    const strip = catalogue.locator(".topic-strip");
    expect(await strip.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await expect(catalogue.locator(".topic-tile")).toHaveCount(10);
    for (const tile of await catalogue.locator(".topic-tile").all()) await expect(tile).toBeInViewport();
    // The cards two by two.
    const tops = await catalogue
      .locator(".persona-card")
      .evaluateAll((cards) => cards.map((card) => Math.round(card.getBoundingClientRect().top)));
    expect(new Set(tops).size).toBe(3);

    const button = await boxOf(page.getByRole("button", { name: "Create Bot" }));
    const scroller = catalogue;
    for (const at of ["top", "bottom"] as const) {
      if (at === "bottom")
        await scroller.evaluate((content) =>
          (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
        );
      for (const part of await catalogue.locator(".persona-card, .persona-tag, .topic-tile").all())
        expect(overlaps(await boxOf(part), button), `Create Bot over a card at the ${at}`).toBe(false);
    }
  });
});

test.describe("at a phone's width", () => {
  test("the topic strip scrolls sideways with tiles 180 wide; cards fill the width", async ({
    page,
    user,
  }) => {
    void user;
    const catalogue = page.locator('[data-page="HomePage"]');
    await expect(catalogue.locator(".persona-card")).toHaveCount(6);
    const strip = catalogue.locator(".topic-strip");
    expect(await strip.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    const widths = await catalogue
      .locator(".topic-tile")
      .evaluateAll((tiles) => tiles.map((tile) => tile.getBoundingClientRect().width));
    expect(new Set(widths)).toEqual(new Set([180]));
    const lefts = await catalogue
      .locator(".persona-card")
      .evaluateAll((cards) => cards.map((card) => card.getBoundingClientRect().left));
    expect(new Set(lefts)).toEqual(new Set([16]));
    expect((await boxOf(catalogue.locator(".persona-card").first())).right).toBe(390 - 16);
  });
});
