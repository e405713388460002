import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "./scripts/lib/chromium.mjs";
import { e2eBaseUrl } from "./scripts/lib/e2e_env.mjs";

const executablePath = findChromium();

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  outputDir: process.env.E2E_PORT_OFFSET
    ? `.tmp/test-results-${process.env.E2E_PORT_OFFSET}`
    : "test-results",
  globalSetup: "./e2e/support/global_setup.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 30_000,
  reporter: process.env.PLAYWRIGHT_JSON
    ? [["list"], ["json", { outputFile: process.env.PLAYWRIGHT_JSON }]]
    : "list",
  use: {
    baseURL: e2eBaseUrl,
    viewport: { width: 390, height: 844 },
    // The app's service worker keeps its files for starting offline; a test sees the network as the app
    // would without it (Playwright cannot route what a service worker fetches). The offline journeys
    // allow it.
    serviceWorkers: "block",
    launchOptions: {
      executablePath,
      args: CHROMIUM_ARGS,
    },
    trace: "retain-on-failure",
  },
});
