#!/usr/bin/env node
// Runs every suite — types and lint, unit and server tests (Vitest), browser tests (Playwright), then the
// durability test on its own — prints how long each phase took, and ends with one line that sums them all:
// "N passed, N failed, N skipped".
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { e2eWorkers } from "./lib/workers.mjs";

const suiteStarted = Date.now();
const TMP = ".tmp";
mkdirSync(TMP, { recursive: true });
const totals = { passed: 0, failed: 0, skipped: 0 };
const problems = [];

/** How long each phase took, in the order they ran. */
const phases = [];
const minutes = (ms) => {
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
};

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}: ${command} ${args.join(" ")}`);
  const started = Date.now();
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  const took = Date.now() - started;
  phases.push({ label, took });
  console.log(`=== ${label}: took ${minutes(took)}`);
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

/** One Playwright run of a project, its results added to the totals. */
function playwrightPhase(label, project, env = {}) {
  const json = `${TMP}/playwright-${project}.json`;
  rmSync(json, { force: true });
  const status = run(label, "npx", ["playwright", "test", `--project=${project}`, "--no-deps"], {
    ...env,
    PLAYWRIGHT_JSON: json,
  });
  const report = existsSync(json) ? readJson(json) : undefined;
  if (report?.stats) {
    const { expected, unexpected, flaky, skipped } = report.stats;
    totals.passed += expected + flaky;
    totals.failed += unexpected;
    totals.skipped += skipped;
    for (const error of report.errors ?? []) problems.push(`playwright: ${error.message?.split("\n")[0]}`);
  }
  if (!report?.stats || (status !== 0 && report.stats.unexpected === 0)) {
    totals.failed++;
    problems.push(`playwright (${project}) exited with ${status} before reporting every result`);
  }
}

const { workers, cores, memoryGiB } = e2eWorkers();
console.log(
  `\nbrowser tests: ${workers} workers (${cores} cores, ${memoryGiB} GiB: min(cores / 2, 6, GiB / 2))`,
);
playwrightPhase("browser tests", "browser");
// The first phase built the app for the tests; the durability test runs on that build, alone.
playwrightPhase("durability test", "durability", { E2E_SKIP_BUILD: "1" });

console.log("");
for (const { label, took } of phases) console.log(`phase ${label}: ${minutes(took)}`);
console.log(`all phases: ${minutes(Date.now() - suiteStarted)}`);
for (const problem of problems) console.log(`problem: ${problem}`);
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(totals.failed > 0 ? 1 : 0);
