#!/usr/bin/env node
// `npm run bench`: runs every benchmark in bench/ one after another and prints what each measured.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const files = readdirSync("bench")
  .filter((name) => /\.bench\.(mjs|ts)$/.test(name))
  .sort();
if (files.length === 0) console.log("No benchmarks in bench/ yet.");
let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const { status } = spawnSync("node", ["--import", "tsx", `bench/${file}`], { stdio: "inherit" });
  if (status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
