import type { LocalNotification, LocalNotifier, NotificationChannel, PermissionState } from "./types";

/**
 * Records what the app asked of the notification service. `mayAskUnprompted` is true as on a phone; false
 * stands in for a browser.
 */
export function recordingNotifier(initialPermission: PermissionState = "granted", mayAskUnprompted = true) {
  let state = initialPermission;
  const notifier: LocalNotifier & {
    shown: LocalNotification[];
    channels: NotificationChannel[];
    permissionRequests: number;
  } = {
    shown: [],
    channels: [],
    permissionRequests: 0,
    mayAskUnprompted,
    async initialise(_icon, channel) {
      notifier.channels.push(channel);
    },
    async show(notification) {
      notifier.shown.push(notification);
    },
    async permission() {
      return state;
    },
    async requestPermission() {
      notifier.permissionRequests++;
      if (state === "prompt") state = "granted";
      return state;
    },
  };
  return notifier;
}
