import type { PushMessaging } from "./messaging/types";
import type { LocalNotifier } from "./notifications/types";
import type { PreferencesStore } from "./preferences/types";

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
