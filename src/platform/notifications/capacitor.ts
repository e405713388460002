import type { PermissionState as CapacitorPermission } from "@capacitor/core";
import { LocalNotifications } from "@capacitor/local-notifications";
import type { LocalNotifier, PermissionState } from "./types";

// "prompt-with-rationale" is Android's way of saying the question may still be asked.
const toPermission = (state: CapacitorPermission): PermissionState =>
  state === "prompt-with-rationale" ? "prompt" : state;

// The Android resource name without its "@mipmap/" prefix, which is how the plugin expects icon names.
const resourceName = (icon: string) => icon.replace(/^@\w+\//, "");

/**
 * Local notifications through the Capacitor plugin: system notifications on the phone, the browser's
 * Notification API on the web (which has no channels, so channel creation is skipped there).
 */
export function capacitorNotifier(device: "android" | "ios" | "web"): LocalNotifier {
  const isAndroid = device === "android";
  let defaultIcon: string | undefined;
  const permission = async (): Promise<PermissionState> => {
    try {
      return toPermission((await LocalNotifications.checkPermissions()).display);
    } catch {
      return "denied";
    }
  };
  return {
    async initialise(icon, channel) {
      defaultIcon = resourceName(icon);
      if (!isAndroid) return;
      const { channels } = await LocalNotifications.listChannels();
      if (channels.some((existing) => existing.id === channel.id)) return;
      await LocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: channel.importance,
        vibration: channel.vibrate,
        visibility: 0,
      });
    },
    async show(notification) {
      // A browser refuses notifications until the user allows them; without that, there is nothing to show.
      if ((await permission()) !== "granted") return;
      await LocalNotifications.schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title ?? "",
            body: notification.body ?? "",
            channelId: notification.channel.id,
            smallIcon: notification.smallIcon ? resourceName(notification.smallIcon) : defaultIcon,
            autoCancel: notification.autoCancel,
          },
        ],
      });
    },
    permission,
    mayAskUnprompted: device !== "web",
    async requestPermission() {
      try {
        return toPermission((await LocalNotifications.requestPermissions()).display);
      } catch {
        return "denied";
      }
    },
  };
}
