import { FirebaseAuthentication } from "@capacitor-firebase/authentication";
import { signInWithGoogleTokens } from "./credential";
import type { GoogleSignIn } from "./types";

// Android's Credential Manager and iOS's Google Sign-In both report a dismissed chooser as a cancellation.
const isCancellation = (error: unknown) =>
  /cancel/i.test(error instanceof Error ? error.message : String(error)) ||
  /cancel/i.test(String((error as { code?: unknown } | null)?.code ?? ""));

/**
 * Google sign-in on the phone: the platform's own account chooser through the Capacitor plugin, which only
 * hands back Google's tokens (`skipNativeAuth`); the Firebase JS SDK then signs in with them, so the app
 * has one Firebase session on every platform.
 */
export function nativeGoogleSignIn(): GoogleSignIn {
  return {
    async signIn(auth) {
      let tokens: { idToken?: string; accessToken?: string } | null;
      try {
        tokens = (await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true })).credential;
      } catch (error) {
        if (isCancellation(error)) return undefined;
        throw error;
      }
      if (!tokens?.idToken && !tokens?.accessToken) return undefined;
      return signInWithGoogleTokens(auth, tokens.idToken, tokens.accessToken);
    },
  };
}
