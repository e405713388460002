/// <reference lib="webworker" />
// The app's one service worker, at the root scope: it keeps the app's own files so that the app starts with
// no network, and it receives Cloud Messaging's pushes while no page of the app is in front.
import { clientsClaim } from "workbox-core";
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { startBackgroundMessaging } from "../platform/messaging/background_worker";
import { KEEP_DATABASE_ENGINE } from "../platform/offline/register";
import { APP_PAGE_PATH, DATABASE_ENGINE_FILE } from "./app_paths";
import { _firebaseMessagingBackgroundHandler } from "./push";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

// Every file of the build (its list and revisions are written in at build time), text recognition's large
// engine and data apart, which are fetched when a picture is first read. A new version is fetched in the
// background and waits: the pages open now keep being served from the files they started with, and the
// next start, once none of them is left, gets the new version whole.
// A file kept under a fixed address (the page, the images under lib/assets/, the icons, the manifest) has
// a revision, and Workbox fetches it past the HTTP cache. It is asked for with revalidation instead: the
// server answers a copy the page fetched moments before with a bodiless 304 when it is still the current
// one, and sends it whole when it changed, so the kept copy is never stale and never downloaded twice.
addPlugins([
  {
    requestWillFetch: async ({ request }) =>
      request.cache === "reload" ? new Request(request, { cache: "no-cache" }) : request,
  },
]);
const manifest = self.__WB_MANIFEST;
const entryUrl = (entry: PrecacheEntry | string) => (typeof entry === "string" ? entry : entry.url);
const isEngineFile = (entry: PrecacheEntry | string) => DATABASE_ENGINE_FILE.test(entryUrl(entry));
precacheAndRoute(manifest.filter((entry) => !isEngineFile(entry)));
cleanupOutdatedCaches();

// The database engine (its worker and wasm, about 400 KB) is needed once someone signs in, not on a first
// visit. It is kept the first time the page loads it, which is online (signing in needs the network); and
// once this browser has it, every new version keeps its own engine while it installs, like the other files,
// so that an update never leaves the next start with no network without it. Older versions' engines go
// when the new version takes over. The addresses carry their content's hash: a kept copy is never stale.
const ENGINE_CACHE = "tamrel-database-engine";
// A version that kept every file at install held the engine among them: a browser updating from it has used
// the database as far as anyone can tell, and keeps the new engine too.
async function anyCacheHoldsAnEngine(): Promise<boolean> {
  for (const name of await caches.keys()) {
    const requests = await (await caches.open(name)).keys();
    if (requests.some((request) => DATABASE_ENGINE_FILE.test(new URL(request.url).pathname.slice(1))))
      return true;
  }
  return false;
}
const engineUrls = new Set(
  manifest.filter(isEngineFile).map((entry) => new URL(entryUrl(entry), self.location.href).href),
);
/** Keeps this version's engine files not kept yet; with `onlyIfUsedBefore`, only where an engine was kept. */
async function keepEngine(onlyIfUsedBefore: boolean): Promise<void> {
  const cache = await caches.open(ENGINE_CACHE);
  const kept = new Set((await cache.keys()).map((request) => request.url));
  if (onlyIfUsedBefore && kept.size === 0 && !(await anyCacheHoldsAnEngine())) return;
  await cache.addAll([...engineUrls].filter((url) => !kept.has(url)));
}
self.addEventListener("install", (event) => event.waitUntil(keepEngine(true)));
self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(ENGINE_CACHE);
      for (const request of await cache.keys()) if (!engineUrls.has(request.url)) await cache.delete(request);
    })(),
  );
});
registerRoute(({ url }) => engineUrls.has(url.href), new CacheFirst({ cacheName: ENGINE_CACHE }));
// A page that opened the database asks for the engine to be kept: it may have loaded it before this worker
// answered for it.
self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== KEEP_DATABASE_ENGINE) return;
  event.waitUntil(keepEngine(false));
});
// The app is one page: opening it at its address or at the address of any of its screens (with or without a
// query) is answered by the kept page. Nothing else is: the chat server's answers and the health check
// always go to the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("/index.html"), {
    allowlist: [/^\/(index\.html)?(\?.*)?$/, APP_PAGE_PATH],
  }),
);
// The first visit is served by this worker from the moment it is ready, not only from the next start.
clientsClaim();

startBackgroundMessaging(
  self,
  new URLSearchParams(self.location.search),
  _firebaseMessagingBackgroundHandler,
);
