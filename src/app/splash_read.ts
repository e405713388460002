import { HelperFunctions } from "../session/helper_functions";

export interface SplashRead {
  /** The stored sign-in flag; undefined when it could not be read (which counts as signed out). */
  value: boolean | undefined;
  /** When the read answered, on `performance.now()`'s clock: the splash's delay runs from here. */
  at: number;
}

const read = (): Promise<SplashRead> =>
  HelperFunctions.getUserLoggedInStatus()
    .catch(() => undefined)
    .then((value) => {
      // A mark on the page's timeline, for profiles and the start-up benchmark.
      performance.mark?.("tamrel:splash-flag-read");
      return { value, at: performance.now() };
    });

let early: Promise<SplashRead> | undefined;

/**
 * Start-up reads the stored sign-in flag for the first splash as soon as the preferences can be read, before
 * the page toolkit has loaded, so that the splash's delay does not wait for the toolkit.
 */
export function readSplashFlagEarly(): void {
  early ??= read();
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
