import type { PushMessage, PushMessaging } from "./types";

/**
 * Messaging for local runs against the emulators, where no Cloud Messaging service exists. Pushes are
 * delivered by calling `deliver`, which a local run exposes on `window.tamrelLocalPush` so that a
 * developer (or a browser test) can raise one from the console.
 */
export function localMessaging() {
  const handlers = new Set<(message: PushMessage) => void>();
  const messaging: PushMessaging & { deliver(message: PushMessage): void } = {
    async getToken() {
      return "local-device-token";
    },
    async setForegroundPresentationOptions() {},
    onForegroundMessage(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    async registerBackgroundHandler() {},
    deliver(message) {
      // A local run is the web app, which shows every notification push itself (see `webMessaging`).
      const { notification } = message;
      const delivered: PushMessage = notification
        ? { ...message, notification: { ...notification, android: notification.android ?? {} } }
        : message;
      for (const handler of handlers) handler(delivered);
    },
  };
  return messaging;
}
