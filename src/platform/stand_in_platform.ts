import { memoryPictures } from "./camera/memory";
import { recordingClipboard } from "./clipboard/memory";
import { memoryFiles } from "./files/memory";
import { scriptedGoogleSignIn } from "./google/memory";
import { fetchHttp } from "./http/fetch";
import type { Platform } from "./index";
import { localMessaging } from "./messaging/local";
import { recordingNotifier } from "./notifications/memory";
import { scriptedRecognizer } from "./ocr/scripted";
import { memoryPreferences } from "./preferences/memory";
import { recordingSpeech } from "./speech/memory";

/** Every facility of a platform: what a stand-in replaces. */
export type Facilities = Omit<Platform, "kind">;

/**
 * A platform of in-memory and recording stand-ins, for unit tests and the browser tests' own pages: the
 * database is given (Node's, or the browser's own), and so is every facility the caller replaces. The
 * replacements are checked against the facilities' contracts, so none can name a member that is not there.
 * Nothing here reaches Node: the browser tests' pages build their platforms with it too.
 */
export function standInPlatform(
  kind: Platform["kind"],
  facilities: Pick<Facilities, "sqlite"> & Partial<Facilities>,
): Platform {
  return {
    kind,
    preferences: memoryPreferences(),
    notifications: recordingNotifier(),
    messaging: localMessaging(),
    http: fetchHttp(),
    speech: recordingSpeech(),
    google: scriptedGoogleSignIn(),
    camera: memoryPictures(),
    clipboard: recordingClipboard(),
    files: memoryFiles(),
    ocr: scriptedRecognizer(),
    ...facilities,
  };
}
