import { memoryPictures } from "./camera/memory";
import { recordingClipboard } from "./clipboard/memory";
import { memoryFiles } from "./files/memory";
import { scriptedGoogleSignIn } from "./google/memory";
import { fetchHttp } from "./http/fetch";
import type { Platform } from "./index";
import { installPlatform } from "./index";
import { localMessaging } from "./messaging/local";
import { recordingNotifier } from "./notifications/memory";
import { scriptedRecognizer } from "./ocr/scripted";
import { memoryPreferences } from "./preferences/memory";
import { recordingSpeech } from "./speech/memory";
import { nodeSqlite } from "./sqlite/node";

/** A platform of in-memory and recording stand-ins for unit tests; pass the facilities a test replaces. */
export function testPlatform(overrides: Partial<Omit<Platform, "kind">> = {}) {
  const base = {
    kind: "test" as const,
    preferences: memoryPreferences(),
    notifications: recordingNotifier(),
    messaging: localMessaging(),
    sqlite: nodeSqlite({ directory: ":memory:" }),
    http: fetchHttp(),
    speech: recordingSpeech(),
    google: scriptedGoogleSignIn(),
    camera: memoryPictures(),
    clipboard: recordingClipboard(),
    files: memoryFiles(),
    ocr: scriptedRecognizer(),
  };
  return { ...base, ...overrides };
}

export function installTestPlatform(overrides: Partial<Omit<Platform, "kind">> = {}) {
  const installed = testPlatform(overrides);
  installPlatform(installed);
  return installed;
}
