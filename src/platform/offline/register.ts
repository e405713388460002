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
