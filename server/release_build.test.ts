// A release is built with `npm run build`, and only for a named Firebase project: without its settings the
// build stops and names each missing one, rather than shipping the embedded demo project.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";

const SETTINGS = {
  VITE_FIREBASE_API_KEY: `AIza${"x".repeat(35)}`,
  VITE_FIREBASE_APP_ID: "1:123456789012:web:abc123",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "123456789012",
  VITE_FIREBASE_PROJECT_ID: "tamrel-release-test",
  VITE_FIREBASE_STORAGE_BUCKET: "tamrel-release-test.appspot.com",
};
const NAMES = Object.keys(SETTINGS);

const outDir = mkdtempSync(path.join(os.tmpdir(), "tamrel-release-"));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** `npm run build` into a scratch folder; empty values hide any .env file's. */
function releaseBuild(settings: Record<string, string>) {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of NAMES) env[name] = "";
  const result = spawnSync(
    "npm",
    // Into a folder of its own, so another build of the project at the same time (another test's) is no
    // reason to refuse: Vite's lock is for builds that share an output.
    ["run", "build", "--", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error", "--bypass-lock"],
    {
      env: { ...env, ...settings },
      encoding: "utf8",
    },
  );
  return { status: result.status, output: `${result.stdout}\n${result.stderr}` };
}

it("refuses a release without the Firebase settings or for a demo- project, naming the settings at fault, and builds one with them", () => {
  const cases: Array<[string, Record<string, string>, string[]]> = [
    ["none set", {}, NAMES],
    [
      "two set",
      {
        VITE_FIREBASE_API_KEY: SETTINGS.VITE_FIREBASE_API_KEY,
        VITE_FIREBASE_PROJECT_ID: "tamrel-release-test",
      },
      ["VITE_FIREBASE_APP_ID", "VITE_FIREBASE_MESSAGING_SENDER_ID", "VITE_FIREBASE_STORAGE_BUCKET"],
    ],
    [
      "a demo- project",
      { ...SETTINGS, VITE_FIREBASE_PROJECT_ID: "demo-tamrel" },
      ["VITE_FIREBASE_PROJECT_ID"],
    ],
  ];
  for (const [label, settings, missing] of cases) {
    const { status, output } = releaseBuild(settings);
    expect(status, label).not.toBe(0);
    expect(output, label).toContain("A release build needs the Firebase settings");
    for (const name of NAMES) {
      if (missing.includes(name)) expect(output, `${label}: ${name}`).toContain(name);
    }
    expect(existsSync(path.join(outDir, "index.html")), label).toBe(false);
  }

  const built = releaseBuild(SETTINGS);
  expect(built.status, built.output).toBe(0);
  expect(existsSync(path.join(outDir, "index.html"))).toBe(true);
}, 240_000);
