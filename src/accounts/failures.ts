// What the sign-in screens say when a step after Firebase's own answer fails (the user record, the Google
// chooser, a reset request that fails other than by Firebase's refusal): Firebase's refusals are shown as Firebase words them, these cover everything else.

export const RECORD_UNREADABLE =
  "Your account details could not be loaded. Check your connection, then sign in again.";

export const RECORD_UNSAVED =
  "Your account was created, but its details could not be saved. Check your connection, then sign in.";

export const SIGN_IN_FAILED = "Sign-in could not be completed. Check your connection and try again.";

export const RESET_FAILED = "The reset link could not be requested. Check your connection and try again.";

export const GOOGLE_FAILED =
  "Sign-in with Google could not be completed. Check your connection and try again.";

/** Failures nobody is shown are still worth a line for whoever reads the console. */
export const logFailure = (what: string) => (error: unknown) => console.warn(`${what} failed:`, error);

/**
 * Starts work nobody waits for. Its failure does not reach the person (what they see has changed all the
 * same) but is logged; a synchronous throw (nobody signed in) is caught the same way.
 */
export function inBackground(what: string, work: () => Promise<unknown>): Promise<void> {
  return Promise.resolve()
    .then(work)
    .then(() => undefined, logFailure(what));
}
