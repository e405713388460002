import { FirebaseMessaging, type Notification } from "@capacitor-firebase/messaging";
import type { PushMessage, PushMessaging } from "./types";

/**
 * What the plugin reports, with the push's Android part. The plugin passes it on only with the patch in
 * `patches/` (it otherwise drops the notification's icon); on iOS there is none.
 */
export type NativeNotification = Notification & { android?: { smallIcon?: string | null } };

export function toPushMessage(notification: NativeNotification): PushMessage {
  const data =
    notification.data && typeof notification.data === "object"
      ? Object.fromEntries(Object.entries(notification.data).map(([key, value]) => [key, String(value)]))
      : undefined;
  const { android } = notification;
  const shown = android !== undefined || notification.title !== undefined || notification.body !== undefined;
  return {
    messageId: notification.id,
    notification: shown
      ? {
          title: notification.title,
          body: notification.body,
          android: android ? { smallIcon: android.smallIcon ?? undefined } : undefined,
        }
      : undefined,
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
