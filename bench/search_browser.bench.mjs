// Search over 100,000 stored messages (index against LIKE) and the index's cost per stored message, in
// Chromium on the browser's own binding (sqlite-wasm on OPFS in its worker).
import { withHarnessPage } from "./lib_browser.mjs";

const SEARCHES = ["estates general", "versailles", "ka"];

const lines = await withHarnessPage("store", (page) =>
  page.evaluate((typed) => window.storeHarness.benchSearch(typed), SEARCHES),
);
for (const line of lines) console.log(line);
console.log(await withHarnessPage("store", (page) => page.evaluate(() => window.storeHarness.benchInsert())));
