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
