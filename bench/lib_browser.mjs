// Runs a benchmark page of e2e/harness/ in headless Chromium, served from the sources by Vite.
import { chromium } from "@playwright/test";
import { createServer } from "vite";
import { CHROMIUM_ARGS, findChromium } from "../scripts/lib/chromium.mjs";

export async function withHarnessPage(name, run) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
  const server = await createServer({ server: { port: 0, host: "127.0.0.1" }, logLevel: "warn" });
  await server.listen();
  const browser = await chromium.launch({
    executablePath,
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await browser.newPage();
    const { port } = server.httpServer.address();
    await page.goto(`http://127.0.0.1:${port}/e2e/harness/${name}.html`);
    await page.waitForSelector("body[data-ready=true]", { state: "attached", timeout: 60_000 });
    return await run(page);
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Builds a page of e2e/harness/ as the app is shipped (production React: the development build's extra checks
 * would be most of what is measured), serves it on a free port and runs `run(page)` in headless Chromium at
 * 390 × 844.
 */
export async function withBuiltHarnessPage(name, run) {
  const { build } = await import("vite");
  const { readFileSync } = await import("node:fs");
  const { createServer: createHttpServer } = await import("node:http");
  const { extname, join, normalize } = await import("node:path");
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
  const out = `.tmp/bench-${name}`;
  await build({
    configFile: false,
    logLevel: "warn",
    oxc: { jsx: { runtime: "automatic" } },
    worker: { format: "es" },
    build: {
      outDir: out,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: `e2e/harness/${name}.html` },
    },
  });
  const types = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
    ".wasm": "application/wasm",
    ".woff2": "font/woff2",
  };
  const server = createHttpServer((req, res) => {
    // A normalised absolute path cannot climb above the folder it is joined to.
    const path = normalize(decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/"));
    try {
      const body = readFileSync(join(out, path));
      res.writeHead(200, { "content-type": types[extname(path)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on("pageerror", (error) => console.error(error));
    await page.goto(`http://127.0.0.1:${server.address().port}/e2e/harness/${name}.html`);
    await page.waitForSelector("body[data-ready=true]", { state: "attached", timeout: 60_000 });
    return await run(page);
  } finally {
    await browser.close();
    server.close();
  }
}
