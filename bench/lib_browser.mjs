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
