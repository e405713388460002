import type { LocalNotification, LocalNotifier, NotificationChannel, PermissionState } from "./types";

/** Records what the app asked of the notification service. */
export function recordingNotifier(initialPermission: PermissionState = "granted") {
  let state = initialPermission;
  const notifier: LocalNotifier & {
    shown: LocalNotification[];
    channels: NotificationChannel[];
    permissionRequests: number;
  } = {
    shown: [],
    channels: [],
    permissionRequests: 0,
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
