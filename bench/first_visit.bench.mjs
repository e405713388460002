// What a first visit moves over the network: the built app served by our own server (its compressed files),
// a new browser profile (nothing cached), and every byte the server sends until the service worker has
// installed and the network has gone quiet, counted on the wire by a relay in front of the server (headers
// included, page and service worker alike): a newcomer's visit, signed out. Then what the service worker
// keeps, by kind, as the bytes sent, and how much of it (the database engine) waits until someone signs in.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import net from "node:net";
import { extname, join } from "node:path";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { CHROMIUM_ARGS, findChromium } from "../scripts/lib/chromium.mjs";
import { SERVER_NODE_ARGS } from "../scripts/lib/server_command.mjs";
import { unusedPort } from "../server/test_helpers.ts";
import { DATABASE_ENGINE_FILE } from "../src/app/app_paths.ts";

const OUT = ".tmp/bench-first-visit";
const GOAL_KB = 900;
/** The network counts as quiet once nothing has moved for this long. */
const QUIET_MS = 2_000;
/** The app's own deadline for a page load over the network. */
const LOAD_WAIT_MS = 60_000;

const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

await build({ logLevel: "error", build: { outDir: OUT, emptyOutDir: true } });

const serverPort = await unusedPort();
const server = spawn("node", SERVER_NODE_ARGS, {
  stdio: ["ignore", "ignore", "inherit"],
  env: { ...process.env, PORT: String(serverPort), HOST: "127.0.0.1", STATIC_DIR: OUT, LOG_LEVEL: "error" },
});
process.on("exit", () => server.kill("SIGKILL"));
for (let attempt = 0; ; attempt++) {
  try {
    if ((await fetch(`http://127.0.0.1:${serverPort}/healthz`)).ok) break;
  } catch {
    // still starting
  }
  if (attempt > 200) throw new Error("Our server did not answer /healthz within 10 s.");
  await sleep(50);
}

// The relay: every byte from the server to the browser, counted.
let received = 0;
let lastMoved = performance.now();
const relay = net.createServer((client) => {
  const upstream = net.connect({ port: serverPort, host: "127.0.0.1" });
  upstream.on("data", (chunk) => {
    received += chunk.length;
    lastMoved = performance.now();
  });
  client.on("data", () => {
    lastMoved = performance.now();
  });
  client.pipe(upstream).pipe(client);
  const end = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on("error", end);
  upstream.on("error", end);
  client.on("close", end);
  upstream.on("close", end);
});
await new Promise((resolve) => relay.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${relay.address().port}/`;

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
let failed = false;
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "load", timeout: LOAD_WAIT_MS });
  const atLoad = received;
  // The service worker keeps its files while it installs: the visit is over once it is active and nothing
  // has moved for a while.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined), undefined, {
    timeout: LOAD_WAIT_MS,
  });
  while (performance.now() - lastMoved < QUIET_MS) await sleep(200);
  const total = received;
  const ok = total / 1024 <= GOAL_KB;
  if (!ok) failed = true;
  console.log(`bytes the server sent on a first visit (cold cache, as the browser received them):`);
  console.log(`  until the page's load event: ${kb(atLoad)}`);
  console.log(
    `  ${ok ? "ok  " : "MISS"} until the service worker is installed and the network quiet: ${kb(total)}   goal ≤ ${GOAL_KB} KB`,
  );

  // What the service worker keeps, by kind, as the server sends it to a browser that takes brotli.
  const sw = readFileSync(join(OUT, "sw.js"), "utf8");
  const precached = [...sw.matchAll(/"?url"?:\s*"([^"]+)"/g)].map((match) => match[1]);
  const byKind = new Map();
  const sizes = [];
  for (const file of precached) {
    const path = join(OUT, file);
    if (!existsSync(path)) continue;
    const sent = existsSync(`${path}.br`) ? statSync(`${path}.br`).size : statSync(path).size;
    sizes.push({ file, sent });
    const kind = extname(file) || file;
    const entry = byKind.get(kind) ?? { files: 0, bytes: 0 };
    entry.files += 1;
    entry.bytes += sent;
    byKind.set(kind, entry);
  }
  const kept = [...byKind.values()].reduce((sum, entry) => sum + entry.bytes, 0);
  const engine = sizes.filter(({ file }) => DATABASE_ENGINE_FILE.test(file));
  const engineBytes = engine.reduce((sum, { sent }) => sum + sent, 0);
  console.log(
    `  what the service worker keeps: ${precached.length} files, ${kb(kept)} as sent, of which ` +
      `${engine.length} files, ${kb(engineBytes)}, the database engine, kept once someone signs in here; by kind:`,
  );
  for (const [kind, entry] of [...byKind].sort((a, b) => b[1].bytes - a[1].bytes)) {
    console.log(
      `    ${kind.padEnd(14)} ${String(entry.files).padStart(3)} files  ${kb(entry.bytes).padStart(8)}`,
    );
  }
  console.log("  the largest of them, as sent:");
  for (const { file, sent } of sizes.sort((a, b) => b.sent - a.sent).slice(0, 8))
    console.log(`    ${kb(sent).padStart(8)}  ${file}`);
  await context.close();
} finally {
  await browser.close();
  relay.close();
  server.kill("SIGTERM");
}
if (failed) process.exitCode = 1;
