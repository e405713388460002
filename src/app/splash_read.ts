import { HelperFunctions } from "../session/helper_function";

export interface SplashRead {
  /** The stored sign-in flag; undefined when it could not be read (which counts as signed out). */
  value: boolean | undefined;
  /** When the read answered, on `performance.now()`'s clock: the splash's delay runs from here. */
  at: number;
}

let read: Promise<SplashRead> | undefined;

/**
 * Reads the stored sign-in flag once for the splash. Start-up starts it as soon as the preferences can be read,
 * before the page toolkit has loaded, so the splash's delay does not wait for the toolkit.
 */
export function readSplashFlag(): Promise<SplashRead> {
  read ??= HelperFunctions.getUserLoggedInStatus()
    .catch(() => undefined)
    .then((value) => ({ value, at: performance.now() }));
  return read;
}
