/*
 * Runs the permission question against in-memory platform parts and counts what reaches the
 * notifier and the messaging. Each case installs its own platform and then calls the function more
 * than once, with the preferences object carrying the record of having asked from call to call.
 */
import { describe, expect, it } from "vitest";
import { localMessaging } from "../platform/messaging/local";
import { recordingNotifier } from "../platform/notifications/memory";
import type { PermissionState } from "../platform/notifications/types";
import { memoryPreferences } from "../platform/preferences/memory";
import { installTestPlatform } from "../platform/testing";
import { askNotificationPermissionOnce } from "./notification_permission";

describe("the notification permission, on reaching the tab shell", () => {
  it.each<{ device: string; permission: PermissionState; phone: boolean; asked: number }>([
    {
      device: "a phone that shows nothing without it (Android 13+, iOS)",
      permission: "prompt",
      phone: true,
      asked: 1,
    },
    {
      device: "a phone that granted it with the installation (Android 12 and older)",
      permission: "granted",
      phone: true,
      asked: 0,
    },
    { device: "a phone where the person refused it", permission: "denied", phone: true, asked: 0 },
    { device: "a browser that has not been asked", permission: "prompt", phone: false, asked: 0 },
  ])(
    "$device is asked $asked time(s), however often the shell shows",
    async ({ permission, phone, asked }) => {
      const notifier = recordingNotifier(permission, phone);
      const preferences = memoryPreferences();
      const messaging = localMessaging();
      let tokens = 0;
      // Kept before the wrapper takes its place: calling `messaging.getToken` from inside the
      // wrapper would recurse without end.
      const getToken = messaging.getToken;
      messaging.getToken = () => {
        tokens++;
        return getToken();
      };
      installTestPlatform({ notifications: notifier, preferences, messaging });

      for (let shown = 0; shown < 3; shown++) await askNotificationPermissionOnce();

      // In the first row, call one stores the key and asks, and calls two and three stop at the
      // key, giving 1. The other rows never reach the request.
      expect(notifier.permissionRequests).toBe(asked);
      // Allowed, the device can have its messaging token; the browser's token waits for its own permission.
      expect(tokens).toBe(asked);
    },
  );

  it("a phone asked once and refused is not asked again after a restart", async () => {
    const preferences = memoryPreferences();
    const refusing = recordingNotifier("prompt", true);
    // This override leaves the notifier's own permission state alone, so the stored key is what
    // has to stop a second question.
    refusing.requestPermission = async () => {
      refusing.permissionRequests++;
      return "prompt";
    };
    installTestPlatform({ notifications: refusing, preferences });
    await askNotificationPermissionOnce();
    // The restart is a new installation over the same preferences; fresh ones would lack the key.
    installTestPlatform({ notifications: refusing, preferences });
    await askNotificationPermissionOnce();
    expect(refusing.permissionRequests).toBe(1);
  });
});
