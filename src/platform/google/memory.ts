import type { Auth, UserCredential } from "firebase/auth";
import type { GoogleSignIn } from "./types";

/** A chooser for unit tests: it does what the test says, and by default is dismissed. */
export function scriptedGoogleSignIn(
  choose: (auth: Auth) => Promise<UserCredential | undefined> = async () => undefined,
): GoogleSignIn & { calls: number } {
  const google = {
    calls: 0,
    signIn(auth: Auth) {
      google.calls++;
      return choose(auth);
    },
  };
  return google;
}
