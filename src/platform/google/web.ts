import { FirebaseError } from "firebase/app";
import { type Auth, GoogleAuthProvider, signInWithPopup } from "firebase/auth";
import { signInWithGoogleTokens } from "./credential";
import type { GoogleSignIn } from "./types";

/** The claims of a Google account as the Auth emulator accepts them in place of a signed ID token. */
export interface LocalGoogleAccount {
  sub: string;
  email: string;
  name?: string;
  email_verified?: boolean;
}

declare global {
  interface Window {
    /**
     * Local runs only: an account chooser that stands in for Google's (the emulator's own chooser page needs
     * the internet). It resolves with the chosen account, or null when the person dismisses it.
     */
    tamrelGoogleChooser?: () => Promise<LocalGoogleAccount | null>;
  }
}

// Closing the popup, or opening a second one over it, is the person saying "no account", not an error.
const DISMISSED = new Set([
  "auth/popup-closed-by-user",
  "auth/cancelled-popup-request",
  "auth/user-cancelled",
]);

/**
 * Google sign-in in the browser: Firebase's popup with Google's account chooser (against the emulators, the
 * emulator's chooser). A local run may be given a stand-in chooser on `window.tamrelGoogleChooser`; the
 * account it returns then signs in through the same credential step as the phone's chooser.
 */
export function webGoogleSignIn(options: { allowLocalChooser?: boolean } = {}): GoogleSignIn {
  return {
    async signIn(auth: Auth) {
      const localChooser = options.allowLocalChooser ? window.tamrelGoogleChooser : undefined;
      if (localChooser) {
        const account = await localChooser();
        return account ? signInWithGoogleTokens(auth, JSON.stringify(account)) : undefined;
      }
      try {
        return await signInWithPopup(auth, new GoogleAuthProvider());
      } catch (error) {
        if (error instanceof FirebaseError && DISMISSED.has(error.code)) return undefined;
        throw error;
      }
    },
  };
}
