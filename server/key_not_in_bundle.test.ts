// The upstream key belongs to the server alone: a build made where the key is set must not carry it.
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";

const outDir = mkdtempSync(path.join(os.tmpdir(), "tamrel-keycheck-"));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

it("the built app holds no trace of OPENAI_API_KEY, though the build's own settings do get in", () => {
  const key = `sk-marker-${randomUUID()}`;
  // A setting the app is meant to show: proves the search below finds what a build takes in.
  const operator = `Operator ${randomUUID()}`;
  // Into a folder of its own: another test's build of the project at the same time is no reason to refuse.
  const args = ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error", "--bypass-lock"];
  execFileSync("npx", args, {
    env: { ...process.env, OPENAI_API_KEY: key, VITE_OPERATOR_NAME: operator },
    stdio: ["ignore", "ignore", "inherit"],
  });

  const files = filesUnder(outDir);
  expect(files.some((file) => file.endsWith("index.html"))).toBe(true);
  const holding = (text: string) =>
    files
      .filter((file) => readFileSync(file).includes(Buffer.from(text, "utf8")))
      .map((f) => path.basename(f));
  expect(holding(operator).length).toBeGreaterThan(0);
  expect(holding(key)).toEqual([]);
}, 120_000);
