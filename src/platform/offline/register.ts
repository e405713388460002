import type { FirebaseOptions } from "firebase/app";

/** The app's service worker: the files for starting offline, and the pushes in the background. */
export const SERVICE_WORKER_PATH = "/sw.js";

let registration: Promise<ServiceWorkerRegistration> | undefined;

/**
 * Registers the app's service worker once, at the root scope. Its address carries the Firebase settings,
 * which the worker cannot read from the app's build; they are the same for every page of one build.
 */
export function registerAppWorker(options: FirebaseOptions): Promise<ServiceWorkerRegistration> {
  registration ??= navigator.serviceWorker.register(
    `${SERVICE_WORKER_PATH}?${new URLSearchParams(options as Record<string, string>)}`,
    { scope: "/" },
  );
  return registration;
}

/** Whether this browser and this build have a service worker at all (development serves none). */
export const appWorkerAvailable = (): boolean =>
  import.meta.env.PROD && typeof navigator !== "undefined" && "serviceWorker" in navigator;

/** The message that asks the service worker to keep the database engine's files. */
export const KEEP_DATABASE_ENGINE = "tamrel:keep-database-engine";

/**
 * Once the database has opened in this browser, asks the app's service worker to keep the database engine
 * (which it leaves out of a first visit): the page may have loaded it before the worker answered for it.
 */
export function keepDatabaseEngine(): void {
  if (!appWorkerAvailable()) return;
  void navigator.serviceWorker.ready
    .then((ready) => ready.active?.postMessage({ type: KEEP_DATABASE_ENGINE }))
    .catch(() => undefined);
}
