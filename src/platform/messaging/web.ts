import type { FirebaseApp, FirebaseOptions } from "firebase/app";
import type { MessagePayload } from "firebase/messaging";
import { registerAppWorker } from "../offline/register";
import type { PushMessage, PushMessaging } from "./types";

export function payloadToPushMessage(payload: MessagePayload): PushMessage {
  const { notification } = payload;
  return {
    messageId: payload.messageId,
    notification: notification
      ? // The browser shows nothing for a push while the page is in front: the app's own notification must.
        // Its icon is an address, not an icon name, so the app's own icon is used.
        { title: notification.title, body: notification.body, android: {} }
      : undefined,
    data: payload.data,
  };
}

/**
 * Cloud Messaging in the browser. Pushes in the background go to the app's service worker, which learns
 * the Firebase settings from its address (a worker cannot read the app's build settings).
 * The token is only asked for once the user has allowed notifications: asking earlier would make the
 * browser prompt before the user has seen anything.
 */
export function webMessaging(app: FirebaseApp, options: FirebaseOptions, vapidKey: string | undefined) {
  const messaging = import("firebase/messaging").then(async (sdk) =>
    (await sdk.isSupported()) ? { sdk, instance: sdk.getMessaging(app) } : undefined,
  );
  const register = () => registerAppWorker(options);
  const result: PushMessaging = {
    async getToken() {
      const ready = await messaging;
      if (!ready || Notification.permission !== "granted") return undefined;
      return ready.sdk.getToken(ready.instance, { vapidKey, serviceWorkerRegistration: await register() });
    },
    async setForegroundPresentationOptions() {
      // Browsers show foreground pushes only through the app's own handler.
    },
    onForegroundMessage(handler) {
      let unsubscribe: (() => void) | undefined;
      let stopped = false;
      void messaging.then((ready) => {
        if (ready && !stopped)
          unsubscribe = ready.sdk.onMessage(ready.instance, (p) => handler(payloadToPushMessage(p)));
      });
      return () => {
        stopped = true;
        unsubscribe?.();
      };
    },
    async registerBackgroundHandler() {
      if ((await messaging) && "serviceWorker" in navigator) await register();
    },
  };
  return result;
}
