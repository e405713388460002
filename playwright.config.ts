import { defineConfig } from "@playwright/test";
import { fitting, NETWORK_WAIT_MS } from "./e2e/support/waits";
import { CHROMIUM_ARGS, findChromium } from "./scripts/lib/chromium.mjs";
import { e2eBaseUrl } from "./scripts/lib/e2e_env.mjs";
import { e2eWorkers } from "./scripts/lib/workers.mjs";

const executablePath = findChromium();

// Two projects, run in this order: every browser test side by side, then the durability test alone, whose
// kill loop of two browser profiles would otherwise take the cores that the others' waits count on.
const DURABILITY = "**/durability.e2e.ts";

// Each project keeps what its failures left (traces, snapshots, the upstream's log) in a folder of its own:
// a run of one project empties only its own folder, so the durability phase keeps the other phase's.
const OUTPUT_DIR = process.env.E2E_PORT_OFFSET
  ? `.tmp/test-results-${process.env.E2E_PORT_OFFSET}`
  : "test-results";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  outputDir: OUTPUT_DIR,
  globalSetup: "./e2e/support/global_setup.ts",
  fullyParallel: true,
  // The same on every machine, with or without CI: see scripts/lib/workers.mjs.
  workers: e2eWorkers().workers,
  retries: 0,
  // The app's start and a sign-in, a screen whose code is fetched as it opens, and one exchange, each to its
  // full deadline; tests with more waits over the network set their own.
  timeout: fitting(4),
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
    // A click or a page load that cannot happen fails with what it waited for, rather than running into the
    // test's time-out; either may wait on an answer over the network.
    actionTimeout: NETWORK_WAIT_MS,
    navigationTimeout: NETWORK_WAIT_MS,
  },
  projects: [
    { name: "browser", testIgnore: DURABILITY, outputDir: `${OUTPUT_DIR}/browser` },
    {
      name: "durability",
      testMatch: DURABILITY,
      workers: 1,
      dependencies: ["browser"],
      outputDir: `${OUTPUT_DIR}/durability`,
    },
  ],
});
