import { expect, type Page, test } from "@playwright/test";
import { storeCases } from "../src/store/sql_database.suite";
import { harnessUrl } from "./support/harness";
import { overNetwork } from "./support/waits";

type Harness = {
  runStoreCase(name: string): Promise<{ ok: boolean; error?: string }>;
  open(): Promise<string>;
  storeConversation(gid: string, message: string): Promise<void>;
  readConversations(): Promise<{ gid: string; chats: { message: string }[] }[]>;
};

async function openHarness(page: Page) {
  await page.goto(harnessUrl("store"));
  // The page's code and the SQLite engine come from the test's Vite server.
  await expect(page.locator("body[data-ready=true]")).toHaveCount(1, overNetwork);
}

const call = <K extends keyof Harness>(page: Page, name: K, ...args: Parameters<Harness[K]>) =>
  page.evaluate(
    ([method, values]) =>
      // biome-ignore lint/suspicious/noExplicitAny: the harness is the page's own global
      (window as any).storeHarness[method](...values),
    [name, args] as const,
  ) as ReturnType<Harness[K]>;

test.describe("the conversation store in the browser (sqlite-wasm on OPFS)", () => {
  // Every case of the store's shared suite, each on an empty device of its own (a test's browser context has
  // its own OPFS).
  for (const { name } of storeCases) {
    test(`store case: ${name}`, async ({ page }) => {
      await openHarness(page);
      expect(await call(page, "runStoreCase", name)).toEqual({ ok: true });
    });
  }

  test("what was stored is there after a reload", async ({ page }) => {
    await openHarness(page);
    await call(page, "storeConversation", "1734567890000", "Hello Athena");
    await page.reload();
    await expect(page.locator("body[data-ready=true]")).toHaveCount(1, overNetwork);
    expect(await call(page, "readConversations")).toEqual([
      { gid: "1734567890000", chats: [expect.objectContaining({ message: "Hello Athena" })] },
    ]);
  });

  test("a second tab that cannot open the database is told why", async ({ page, context }) => {
    await openHarness(page);
    expect(await call(page, "open")).toBe("open");
    const second = await context.newPage();
    await openHarness(second);
    expect(await call(second, "open")).toMatch(/^DatabaseUnavailableError: .*(another|other) (tab|window)/i);
  });
});
