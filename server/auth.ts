import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";

export interface VerifiedUser {
  uid: string;
  /** When the token stops being good, in milliseconds since the epoch. */
  expiresAt?: number;
}

/**
 * Checks a Firebase ID token. Resolves with the user it belongs to; rejects when the token is not good
 * (any error), or with `VerifierUnavailableError` when the check itself could not be made.
 */
export type TokenVerifier = (idToken: string) => Promise<VerifiedUser>;

/** The token could not be checked (verifier offline, keys unreachable): not the caller's fault. */
export class VerifierUnavailableError extends Error {
  constructor(readonly reason: string) {
    super(`token verification unavailable (${reason})`);
    this.name = "VerifierUnavailableError";
  }
}

function errorCode(err: unknown): string {
  if (typeof err === "object" && err !== null && "code" in err && typeof err.code === "string")
    return err.code;
  return "unknown";
}

let appCounter = 0;

/**
 * A verifier backed by firebase-admin. With `authEmulatorHost` it checks against the Auth emulator, which
 * issues unsigned tokens; firebase-admin only honours the emulator through the environment variable, so it is
 * set here, which makes the emulator host one per process. With `checkRevoked`, a token of a revoked, disabled
 * or deleted account is refused, and a check that cannot be made refuses too (as unavailable).
 */
export function firebaseTokenVerifier(options: {
  projectId: string;
  authEmulatorHost?: string | undefined;
  checkRevoked: boolean;
}): { verify: TokenVerifier; close: () => Promise<void> } {
  if (options.authEmulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = options.authEmulatorHost;
  else if (process.env.FIREBASE_AUTH_EMULATOR_HOST !== undefined) {
    // firebase-admin believes the emulator whenever the variable exists, blank or not.
    throw new Error(
      "FIREBASE_AUTH_EMULATOR_HOST is in the environment, though the server is to check real ID tokens: unset it.",
    );
  }
  const { checkRevoked } = options;
  appCounter += 1;
  const app: App = initializeApp({ projectId: options.projectId }, `tamrel-chat-${appCounter}`);
  const auth = getAuth(app);
  return {
    async verify(idToken) {
      try {
        const decoded = await auth.verifyIdToken(idToken, checkRevoked);
        return { uid: decoded.uid, expiresAt: decoded.exp * 1000 };
      } catch (err) {
        const code = errorCode(err);
        // Network trouble reaching Google or the emulator; everything else means the token is not good.
        if (code.startsWith("app/") || code === "auth/internal-error")
          throw new VerifierUnavailableError(code);
        throw Object.assign(new Error(`token rejected (${code})`), { code });
      }
    },
    close: () => deleteApp(app),
  };
}
