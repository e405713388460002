import { Capacitor } from "@capacitor/core";
import type { FirebaseApp } from "firebase/app";
import type { FirebaseSettings } from "./firebase/settings";
import type { Platform } from "./index";
import { localMessaging } from "./messaging/local";
import { nativeMessaging } from "./messaging/native";
import { webMessaging } from "./messaging/web";
import { capacitorNotifier } from "./notifications/capacitor";
import { capacitorPreferences } from "./preferences/capacitor";

declare global {
  interface Window {
    /** Local runs only: raises a push as Cloud Messaging would deliver it while the app is in front. */
    tamrelLocalPush?: (message: import("./messaging/types").PushMessage) => void;
  }
}

/** The facilities of the device the app runs on, chosen once at start-up. */
export function devicePlatform(settings: FirebaseSettings, app: FirebaseApp): Platform {
  if (Capacitor.isNativePlatform()) {
    return {
      kind: "native",
      preferences: capacitorPreferences(),
      notifications: capacitorNotifier(Capacitor.getPlatform() === "android"),
      messaging: nativeMessaging(),
    };
  }
  let messaging = webMessaging(app, settings.options, settings.vapidKey);
  if (settings.emulators) {
    const local = localMessaging();
    window.tamrelLocalPush = local.deliver;
    messaging = local;
  }
  return {
    kind: "web",
    preferences: capacitorPreferences(),
    notifications: capacitorNotifier(false),
    messaging,
  };
}
