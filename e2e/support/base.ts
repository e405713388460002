// The test of every browser test that talks to our services. When one fails, it keeps, beside the page
// snapshot and the trace, what the upstream stand-in received and answered while it ran (tests run side by
// side, so requests of others are among them: each test's own carry its tag or uid).
import { writeFileSync } from "node:fs";
import { test as base } from "@playwright/test";
import { requestsSince } from "./upstream";

export const test = base.extend<{ upstreamLog: undefined }>({
  upstreamLog: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
    async ({}, use, testInfo) => {
      const started = Date.now();
      await use(undefined);
      if (testInfo.status === testInfo.expectedStatus) return;
      const requests = await requestsSince(started).catch((error: Error) => [{ unreadable: error.message }]);
      const path = testInfo.outputPath("upstream-requests.json");
      writeFileSync(path, JSON.stringify(requests, null, 2));
      await testInfo.attach("upstream requests", { path, contentType: "application/json" });
    },
    { auto: true },
  ],
});
