import { platform } from "../platform";

const ASKED_KEY = "NOTIFICATIONPERMISSIONASKEDKEY";

/**
 * Asks once per installation whether the app may show notifications, when the signed-in person first
 * reaches the tab shell — never before the first screen. Once allowed, the device token can be had.
 */
export async function askNotificationPermissionOnce(): Promise<void> {
  const { preferences, notifications, messaging } = platform();
  if (await preferences.getBool(ASKED_KEY)) return;
  if ((await notifications.permission()) === "prompt") {
    await preferences.setBool(ASKED_KEY, true);
    if ((await notifications.requestPermission()) === "granted") await messaging.getToken();
  }
}
