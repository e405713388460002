/// <reference lib="webworker" />
// Pushes in the background: Cloud Messaging starts the app's service worker for pushes that arrive while no
// page of the app is in front. The worker shares nothing with the app, so it sets Firebase up itself, from
// the settings in its own address.
import { initializeApp } from "firebase/app";
import { getMessaging, onBackgroundMessage } from "firebase/messaging/sw";
import { logFailure } from "../../kit/log";
import type { PushMessage } from "./types";
import { payloadToPushMessage } from "./web";

/**
 * Subscribes the app's background handler (`handle`); a worker without usable settings still keeps the app's
 * files.
 */
export function startBackgroundMessaging(
  scope: ServiceWorkerGlobalScope,
  search: URLSearchParams,
  handle: (message: PushMessage) => Promise<void>,
): void {
  const settings = Object.fromEntries(search);
  if (!settings.appId || !settings.messagingSenderId) return;
  try {
    onBackgroundMessage(getMessaging(initializeApp(settings)), (payload) =>
      handle(payloadToPushMessage(payload)),
    );
  } catch (error) {
    logFailure(`Starting background messaging in ${scope.location.pathname}`, error);
  }
}
