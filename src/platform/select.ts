/*
 * Builds the one object through which the app reaches its device, picking an adapter for each
 * facility by whether Capacitor reports a native platform. The native branch returns early and
 * reads neither the settings nor the Firebase app. The web branch hands both to messaging, then
 * lets emulator settings swap that adapter.
 */
import { Capacitor } from "@capacitor/core";
import type { FirebaseApp } from "firebase/app";
import { nativePictures } from "./camera/native";
import { webPictures } from "./camera/web";
import { capacitorClipboard } from "./clipboard/capacitor";
import { nativeFiles } from "./files/native";
import { webFiles } from "./files/web";
import type { FirebaseSettings } from "./firebase/settings";
import { nativeGoogleSignIn } from "./google/native";
import { webGoogleSignIn } from "./google/web";
import { nativeHttp } from "./http/native";
import { xhrHttp } from "./http/xhr";
import type { Platform } from "./index";
import { localMessaging } from "./messaging/local";
import { nativeMessaging } from "./messaging/native";
import { webMessaging } from "./messaging/web";
import { capacitorNotifier } from "./notifications/capacitor";
import { tesseractRecognizer } from "./ocr/tesseract";
import { capacitorPreferences } from "./preferences/capacitor";
import { capacitorSpeech } from "./speech/capacitor";
import { nativeSqlite } from "./sqlite/native";
import { webSqlite } from "./sqlite/web";

/**
 * Optional because it is assigned only on the web with emulator settings present; otherwise it
 * reads as undefined.
 */
declare global {
  interface Window {
    /** Local runs only: raises a push as Cloud Messaging would deliver it while the app is in front. */
    tamrelLocalPush?: (message: import("./messaging/types").PushMessage) => void;
  }
}

/** The facilities of the device the app runs on, chosen once at start-up. */
export function devicePlatform(settings: FirebaseSettings, app: FirebaseApp): Platform {
  if (Capacitor.isNativePlatform()) {
    // Any native platform other than "ios" counts as Android, where the notifier also creates its
    // channel. The language function runs at the first reading, not here, and the answer is kept:
    // "pt-BR" is tried first, then "pt".
    return {
      kind: "native",
      preferences: capacitorPreferences(),
      notifications: capacitorNotifier(Capacitor.getPlatform() === "ios" ? "ios" : "android"),
      messaging: nativeMessaging(),
      sqlite: nativeSqlite(),
      http: nativeHttp(),
      speech: capacitorSpeech({ deviceLanguage: () => navigator.language }),
      google: nativeGoogleSignIn(),
      camera: nativePictures(),
      clipboard: capacitorClipboard(),
      files: nativeFiles(),
      ocr: tesseractRecognizer(),
    };
  }
  // Typed as PushMessaging, so the local adapter can take its place below.
  let messaging = webMessaging(app, settings.options, settings.vapidKey);
  if (settings.emulators) {
    const local = localMessaging();
    window.tamrelLocalPush = local.deliver;
    messaging = local;
  }
  // Passing "web" skips channel creation and sets `mayAskUnprompted` to false.
  return {
    kind: "web",
    preferences: capacitorPreferences(),
    notifications: capacitorNotifier("web"),
    messaging,
    sqlite: webSqlite(),
    http: xhrHttp(),
    speech: capacitorSpeech(),
    google: webGoogleSignIn({ allowLocalChooser: Boolean(settings.emulators) }),
    camera: webPictures(),
    clipboard: capacitorClipboard(),
    files: webFiles(),
    ocr: tesseractRecognizer(),
  };
}
