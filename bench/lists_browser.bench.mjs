// The "My AI Chats" list on 10,000 conversations of 50 messages each: the time until its first screen of
// tiles is drawn with their previews ÷ the getGroups query alone, in Chromium on the browser's own binding
// (sqlite-wasm on OPFS in its worker). Goal: at most 2×.
//
// The page is built as the app is shipped (production React), since the development build's extra checks
// would be most of what is measured.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { CHROMIUM_ARGS, findChromium } from "../scripts/lib/chromium.mjs";

const OUT = ".tmp/bench-lists";
const TYPES = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
};

const executablePath = findChromium();
if (!executablePath) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");

await build({
  configFile: false,
  logLevel: "warn",
  oxc: { jsx: { runtime: "automatic" } },
  worker: { format: "es" },
  build: {
    outDir: OUT,
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: "e2e/harness/lists.html" },
  },
});

const server = createServer((req, res) => {
  // A normalised absolute path cannot climb above the folder it is joined to.
  const path = normalize(decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/"));
  try {
    const body = readFileSync(join(OUT, path));
    res.writeHead(200, { "content-type": TYPES[extname(path)] ?? "application/octet-stream" });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const browser = await chromium.launch({
  executablePath,
  args: CHROMIUM_ARGS,
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on("pageerror", (error) => console.error(error));
  await page.goto(`http://127.0.0.1:${server.address().port}/e2e/harness/lists.html`);
  await page.waitForSelector("body[data-ready=true]", { state: "attached", timeout: 60_000 });
  console.log(await page.evaluate(() => window.listsHarness.bench()));
} finally {
  await browser.close();
  server.close();
}
