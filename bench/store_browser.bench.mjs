// Reopening a 5,000-message conversation ÷ the bare SELECT of its rows, in Chromium on the browser's own
// binding (sqlite-wasm on OPFS in its worker): the same measurement as the Node benchmark.
import { withHarnessPage } from "./lib_browser.mjs";

const line = await withHarnessPage("store", (page) => page.evaluate(() => window.storeHarness.benchReplay()));
console.log(line);
