import type { PreferencesStore } from "../platform/preferences/types";
import { HelperFunctions } from "../session/helper_functions";

export interface SplashRead {
  /** The stored sign-in flag; undefined when it could not be read (which counts as signed out). */
  value: boolean | undefined;
  /** When the read answered, on `performance.now()`'s clock: the splash's delay runs from here. */
  at: number;
}

const read = (store?: PreferencesStore): Promise<SplashRead> =>
  HelperFunctions.getUserLoggedInStatus(store)
    .catch(() => undefined)
    .then((value) => {
      // A mark on the page's timeline, for profiles and the start-up benchmark.
      performance.mark?.("tamrel:splash-flag-read");
      return { value, at: performance.now() };
    });

let early: Promise<SplashRead> | undefined;

/**
 * Start-up reads the stored sign-in flag for the first splash first of all, from the preferences store it is
 * given (the rest of the platform, Firebase and the page toolkit are still loading), so that the splash's
 * delay waits for none of them.
 */
export function readSplashFlagEarly(store?: PreferencesStore): void {
  early ??= read(store);
}

/**
 * The read a splash routes by: start-up's early read for the first splash, a fresh read for any later one
 * (the splash shown again after signing in must see the new flag).
 */
export function takeSplashFlag(): Promise<SplashRead> {
  const taken = early ?? read();
  early = undefined;
  return taken;
}
