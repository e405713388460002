import { platform } from "../platform";

const ASKED_KEY = "NOTIFICATIONPERMISSIONASKEDKEY";

/**
 * Asks once per installation whether the app may show notifications, where the platform shows none
 * without it and lets the app ask (the phone: Android 13 and later, iOS; earlier Android grants it with the
 * installation, so there is nothing to ask). It is asked in context, when the signed-in person first
 * reaches the tab shell — never before the first screen. A browser is never asked here: it expects the
 * question only in answer to a tap, and the person allows notifications in the site's settings. Once
 * allowed, the device token can be had.
 */
export async function askNotificationPermissionOnce(): Promise<void> {
  const { preferences, notifications, messaging } = platform();
  if (!notifications.mayAskUnprompted) return;
  if (await preferences.getBool(ASKED_KEY)) return;
  if ((await notifications.permission()) === "prompt") {
    await preferences.setBool(ASKED_KEY, true);
    if ((await notifications.requestPermission()) === "granted") await messaging.getToken();
  }
}
