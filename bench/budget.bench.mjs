// What the first screen costs: the JavaScript loaded before it (gzip), the largest chunks, and the cold start
// in Chromium — navigation to the splash painted, and to the catalogue ready after the splash's 1500 ms.
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { findChromium } from "../scripts/lib/chromium.mjs";

const OUT = ".tmp/bench-dist";
const GOAL_KB = 230;
await build({ logLevel: "error", build: { outDir: OUT, emptyOutDir: true } });

const gz = (file) => gzipSync(readFileSync(join(OUT, file))).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

// The first screen needs the entry script, the chunks it imports statically (the modulepreload links) and
// the CSS in the page.
const html = readFileSync(join(OUT, "index.html"), "utf8");
const initial = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const initialJs = initial.filter((file) => file.endsWith(".js"));
const jsBytes = initialJs.reduce((sum, file) => sum + gz(file), 0);
const verdict = jsBytes / 1024 <= GOAL_KB ? "within" : "OVER";
console.log(
  `JavaScript before the first screen: ${kb(jsBytes)} gzip in ${initialJs.length} files (${verdict} the goal of ≤ ${GOAL_KB} KB)`,
);
const chunks = readdirSync(join(OUT, "assets"))
  .filter((file) => file.endsWith(".js"))
  .map((file) => ({ file, raw: statSync(join(OUT, "assets", file)).size, gzip: gz(`assets/${file}`) }))
  .sort((a, b) => b.gzip - a.gzip)
  .slice(0, 6);
console.log("largest chunks (gzip / raw):");
for (const chunk of chunks) {
  const first = initialJs.includes(`assets/${chunk.file}`) ? " (first screen)" : "";
  console.log(`  ${chunk.file}: ${kb(chunk.gzip)} / ${kb(chunk.raw)}${first}`);
}

// Cold start: a static server for the build, a new browser profile for every run.
const TYPES = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".webmanifest": "application/manifest+json",
};
const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url, "http://x").pathname)).replace(
    /^(\.\.[/\\])+/,
    "",
  );
  let file = join(OUT, path);
  if (!existsSync(file) || statSync(file).isDirectory()) file = join(OUT, "index.html");
  res.setHeader("Content-Type", TYPES[extname(file)] ?? "application/octet-stream");
  createReadStream(file).pipe(res);
});
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${server.address().port}/`;
const browser = await chromium.launch({ executablePath: findChromium() });
// The signed-in start: the session flag and the account Firebase keeps in IndexedDB, as an earlier run
// leaves them, written from a file of the same origin before the app is opened. The account is not checked
// with the (absent) Auth emulator: the check is refused as a network failure, which keeps the account.
async function rememberSignedInUser(page) {
  await page.route("**/identitytoolkit.googleapis.com/**", (route) => route.abort());
  await page.goto(`${url}lib/assets/TamrelIcon.png`);
  await page.evaluate(async () => {
    localStorage.setItem("CapacitorStorage.LOGGEDINKEY", "true");
    const key = "firebase:authUser:demo-api-key:[DEFAULT]";
    const user = {
      uid: "bench-user",
      email: "bench@example.org",
      emailVerified: false,
      isAnonymous: false,
      providerData: [],
      stsTokenManager: {
        refreshToken: "bench",
        accessToken: "bench",
        expirationTime: Date.now() + 3_600_000,
      },
      createdAt: String(Date.now()),
      lastLoginAt: String(Date.now()),
      apiKey: "demo-api-key",
      appName: "[DEFAULT]",
    };
    await new Promise((resolve, reject) => {
      const open = indexedDB.open("firebaseLocalStorageDb", 1);
      open.onupgradeneeded = () =>
        open.result.createObjectStore("firebaseLocalStorage", { keyPath: "fbase_key" });
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const write = open.result.transaction("firebaseLocalStorage", "readwrite");
        write.objectStore("firebaseLocalStorage").put({ fbase_key: key, value: user });
        write.oncomplete = () => {
          open.result.close();
          resolve(undefined);
        };
        write.onerror = () => reject(write.error);
      };
    });
  });
}
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values) => `median ${median(values)} ms (runs: ${values.join(", ")})`;

// Each moment is taken in the page, on its own clock (milliseconds since the navigation started), at the first
// animation frame where it holds. Playwright's own waits poll ever more slowly (every 500 ms after the first
// few tries), which would round a moment 1.5 s away up by as much.
const at = (page, predicate) =>
  page
    .waitForFunction(predicate, null, { polling: "raf", timeout: 30_000 })
    .then((handle) => handle.jsonValue());
// Laid out as Playwright counts an element visible: a box of some size, not `visibility: hidden`.
const splashPainted = () => {
  const img = document.querySelector('[data-page="SplashScreen"] img');
  const box = img?.getBoundingClientRect();
  return img?.complete && box && box.width > 0 ? Math.round(performance.now()) : false;
};
// The functions run in the page (the app's content policy allows no evaluated strings), so each finds the card
// itself.
const catalogueLaidOut = () => {
  const card = [...document.querySelectorAll(".persona-card")].find(
    (c) => c.querySelector(".persona-name")?.textContent?.trim() === "Athena",
  );
  const box = card?.getBoundingClientRect();
  return box && box.width > 0 && getComputedStyle(card).visibility !== "hidden"
    ? Math.round(performance.now())
    : false;
};
// The page transition is over: the catalogue's page is fully opaque, in its place, and the splash is gone.
const catalogueShown = () => {
  const card = [...document.querySelectorAll(".persona-card")].find(
    (c) => c.querySelector(".persona-name")?.textContent?.trim() === "Athena",
  );
  const page = card?.closest(".ion-page");
  if (!page || document.querySelector('[data-page="SplashScreen"]')) return false;
  const style = getComputedStyle(page);
  const moved = style.transform !== "none" && style.transform !== "matrix(1, 0, 0, 1, 0, 0)";
  return Number(style.opacity) === 1 && !moved ? Math.round(performance.now()) : false;
};
// The topic tiles' icons are drawn: every tile holds its icon's shapes.
const iconsDrawable = () => {
  const tiles = [...document.querySelectorAll(".topic-tile")];
  return tiles.length > 0 && tiles.every((tile) => tile.querySelector("svg path"))
    ? Math.round(performance.now())
    : false;
};
const mark = (page, name) =>
  page.evaluate((n) => Math.round(performance.getEntriesByName(n)[0]?.startTime ?? Number.NaN), name);

const splash = [];
const read = [];
const ready = [];
const afterDelay = [];
const shown = [];
const icons = [];
try {
  for (let run = 0; run < 5; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await rememberSignedInUser(page);
    await page.goto(url, { waitUntil: "commit" });
    // Every moment is watched from the start, each at every frame.
    const moments = [splashPainted, catalogueLaidOut, catalogueShown, iconsDrawable].map((p) => at(page, p));
    const [painted, laidOut, inView, drawable] = await Promise.all(moments);
    splash.push(painted);
    ready.push(laidOut - 1500);
    shown.push(inView - 1500);
    icons.push(drawable - laidOut);
    // The splash's delay runs from the stored flag's read (the app marks it).
    const flag = await mark(page, "tamrel:splash-flag-read");
    read.push(flag);
    afterDelay.push(laidOut - flag - 1500);
    await context.close();
  }
} finally {
  await browser.close();
  server.close();
}
const GOAL_MS = 300;
const ok = (values) => (median(values) <= GOAL_MS ? "within" : "OVER");
console.log(`cold start to the splash painted: ${spread(splash)}`);
console.log(`cold start to the stored sign-in flag read (the splash's delay starts): ${spread(read)}`);
console.log(
  `cold start to the catalogue ready, less the splash's own 1500 ms: ${spread(ready)} (${ok(ready)} the goal of ≤ ${GOAL_MS} ms)`,
);
console.log(`  of which after the splash's delay ended: ${spread(afterDelay)}`);
console.log(`  the topic icons drawn, from the catalogue laid out (negative: before): ${spread(icons)}`);
console.log(
  `cold start to the catalogue shown, page transition over, less 1500 ms: ${spread(shown)} (${ok(shown)} ${GOAL_MS} ms)`,
);
