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
import { startBackgroundMessaging } from "../platform/messaging/background_worker";
import { APP_PAGE_PATH } from "./app_paths";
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
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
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
