import { type Auth, GoogleAuthProvider, signInWithCredential, type UserCredential } from "firebase/auth";

/** The step every chooser that hands back Google's tokens ends in: a Firebase sign-in with them. */
export function signInWithGoogleTokens(
  auth: Auth,
  idToken: string | undefined,
  accessToken?: string,
): Promise<UserCredential> {
  return signInWithCredential(auth, GoogleAuthProvider.credential(idToken ?? null, accessToken ?? null));
}
