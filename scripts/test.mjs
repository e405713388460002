#!/usr/bin/env node
// Runs every suite — types and lint, unit and server tests (Vitest), browser tests (Playwright) — and ends
// with one line that sums them all: "N passed, N failed".
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";

const TMP = ".tmp";
mkdirSync(TMP, { recursive: true });
const totals = { passed: 0, failed: 0, skipped: 0 };
const problems = [];

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}: ${command} ${args.join(" ")}`);
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return result.status ?? 1;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

// Types and Biome: one check that passes or fails as a whole.
if (run("check", "npm", ["run", "--silent", "check"]) === 0) totals.passed++;
else {
  totals.failed++;
  problems.push("npm run check failed");
}

const vitestJson = `${TMP}/vitest.json`;
rmSync(vitestJson, { force: true });
const vitestStatus = run("unit and server tests", "npx", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile=${vitestJson}`,
]);
const vitest = readJson(vitestJson);
if (vitest) {
  totals.passed += vitest.numPassedTests;
  totals.failed += vitest.numFailedTests;
  totals.skipped += vitest.numPendingTests + (vitest.numTodoTests ?? 0);
}
if (!vitest || (vitestStatus !== 0 && vitest.numFailedTests === 0)) {
  totals.failed++;
  problems.push(`vitest exited with ${vitestStatus} before reporting every result`);
}

const playwrightJson = `${TMP}/playwright.json`;
rmSync(playwrightJson, { force: true });
const playwrightStatus = run("browser tests", "npx", ["playwright", "test"], {
  PLAYWRIGHT_JSON: playwrightJson,
});
const playwright = existsSync(playwrightJson) ? readJson(playwrightJson) : undefined;
if (playwright?.stats) {
  const { expected, unexpected, flaky, skipped } = playwright.stats;
  totals.passed += expected + flaky;
  totals.failed += unexpected;
  totals.skipped += skipped;
  for (const error of playwright.errors ?? []) problems.push(`playwright: ${error.message?.split("\n")[0]}`);
}
if (!playwright?.stats || (playwrightStatus !== 0 && playwright.stats.unexpected === 0)) {
  totals.failed++;
  problems.push(`playwright exited with ${playwrightStatus} before reporting every result`);
}

console.log("");
for (const problem of problems) console.log(`problem: ${problem}`);
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(totals.failed > 0 ? 1 : 0);
