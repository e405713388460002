import type { Auth, UserCredential } from "firebase/auth";

/** Google sign-in: the account chooser, ending in a Firebase sign-in with the chosen account. */
export interface GoogleSignIn {
  /**
   * Lets the person choose a Google account, then signs Firebase in with it. Resolves with undefined when
   * the chooser was dismissed without an account; fails with Firebase's own error when the sign-in is
   * refused, and with the chooser's error when the chooser itself fails.
   */
  signIn(auth: Auth): Promise<UserCredential | undefined>;
}
