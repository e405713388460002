import { FirebaseMessaging, type Notification } from "@capacitor-firebase/messaging";
import type { PushMessage, PushMessaging } from "./types";

function toPushMessage(notification: Notification): PushMessage {
  const data =
    notification.data && typeof notification.data === "object"
      ? Object.fromEntries(Object.entries(notification.data).map(([key, value]) => [key, String(value)]))
      : undefined;
  const shown = notification.title !== undefined || notification.body !== undefined;
  return {
    messageId: notification.id,
    notification: shown ? { title: notification.title, body: notification.body } : undefined,
    data,
  };
}

/**
 * Cloud Messaging through the native plugin. Pushes that arrive in the background are handled by the
 * plugin's own messaging service on the phone (which starts no JavaScript), so there is nothing to register.
 */
export function nativeMessaging(): PushMessaging {
  return {
    async getToken() {
      return (await FirebaseMessaging.getToken()).token;
    },
    async setForegroundPresentationOptions() {
      // The plugin reads the presentation options from capacitor.config.ts (alert, badge and sound).
    },
    onForegroundMessage(handler) {
      const listener = FirebaseMessaging.addListener("notificationReceived", (event) =>
        handler(toPushMessage(event.notification)),
      );
      return () => void listener.then((handle) => handle.remove());
    },
    async registerBackgroundHandler() {},
  };
}
