import type { PictureLibrary } from "./camera/types";
import type { ClipboardAccess } from "./clipboard/types";
import type { FileTransfer } from "./files/types";
import type { GoogleSignIn } from "./google/types";
import type { HttpClient } from "./http/types";
import type { PushMessaging } from "./messaging/types";
import type { LocalNotifier } from "./notifications/types";
import type { TextRecognizer } from "./ocr/types";
import type { PreferencesStore } from "./preferences/types";
import type { SpeechEngine } from "./speech/types";
import type { SqlDriver } from "./sqlite/types";

/**
 * Every outside facility the app uses, behind one contract each.
 *
 * The set is chosen once at start-up (`installPlatform`): the web set in a browser, the native set inside
 * the Capacitor shell, and a recording set in unit tests. Nothing outside `src/platform/` imports a
 * Capacitor plugin or a browser-only API directly; it asks `platform()` instead.
 */
export interface Platform {
  readonly kind: "web" | "native" | "test";
  readonly preferences: PreferencesStore;
  readonly notifications: LocalNotifier;
  readonly messaging: PushMessaging;
  readonly sqlite: SqlDriver;
  readonly http: HttpClient;
  readonly speech: SpeechEngine;
  readonly google: GoogleSignIn;
  readonly camera: PictureLibrary;
  readonly clipboard: ClipboardAccess;
  /** Exported and imported files: downloads and the file picker, or the share sheet on the phone. */
  readonly files: FileTransfer;
  /** One recognizer for the app: its engine stays loaded between pictures. */
  readonly ocr: TextRecognizer;
}

let installed: Platform | undefined;

export function installPlatform(next: Platform): Platform {
  installed = next;
  return next;
}

export function platform(): Platform {
  if (!installed) throw new Error("No platform installed: call installPlatform() at start-up.");
  return installed;
}
