import { platform } from "../platform";
import type { PushMessage } from "../platform/messaging/types";
import type { NotificationChannel } from "../platform/notifications/types";

export const highImportanceChannel: NotificationChannel = {
  id: "high_importance_channel",
  name: "High Importance Notifications",
  importance: 3,
  sound: true,
  vibrate: true,
  showBadge: true,
};

export const DEFAULT_NOTIFICATION_ICON = "@mipmap/ic_launcher";

const usedIds = new Set<number>();
// Pushes are shown one after another, so that they appear in the order they arrived.
let showing: Promise<void> = Promise.resolve();

/** A fresh 32-bit id for each push, so that no notification replaces another. */
export function newNotificationId(): number {
  const buffer = new Uint32Array(1);
  let id: number;
  do {
    crypto.getRandomValues(buffer);
    id = (buffer[0] ?? 0) & 0x7fffffff;
  } while (usedIds.has(id));
  usedIds.add(id);
  return id;
}

/** The app's one local-notification service, shared by start-up and the push handler. */
export const notificationService = {
  initialise(): Promise<void> {
    return platform().notifications.initialise(DEFAULT_NOTIFICATION_ICON, highImportanceChannel);
  },

  /**
   * Shows a push that arrived while the app is in front. Data-only pushes, and pushes without an Android
   * part (on iOS the system has shown them already), show nothing.
   */
  showPush(message: PushMessage): Promise<void> {
    const part = message.notification;
    const android = part?.android;
    if (!part || !android) return Promise.resolve();
    const shown = showing.then(() =>
      platform().notifications.show({
        id: newNotificationId(),
        title: part.title,
        body: part.body,
        channel: highImportanceChannel,
        smallIcon: android.smallIcon,
        autoCancel: true,
        showTimestamp: true,
      }),
    );
    showing = shown.catch(() => undefined);
    return shown;
  },
};
