import { FirebaseError } from "firebase/app";
import {
  type Auth,
  createUserWithEmailAndPassword,
  getAdditionalUserInfo,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type UserCredential,
  updateProfile,
} from "firebase/auth";
import { writeLog } from "../kit/log";
import { platform } from "../platform";
import { SIGNED_OUT, saveSession } from "../session/helper_functions";
import { forgetSyncKey } from "../sync/device_key";
import { DatabaseService } from "./database_service";

/** Firebase Authentication's own refusals (wrong password, address in use, multi-factor, ...). */
function isAuthError(error: unknown): error is FirebaseError {
  return error instanceof FirebaseError && error.code.startsWith("auth/");
}

/**
 * A refusal as Firebase words it for people: the SDK's sentence, without the "Firebase: " it puts in front
 * and the code it adds behind (the phone SDKs give the sentence alone). A refusal that carries no sentence
 * of its own keeps its code, which still says more than nothing.
 */
export function authMessage(error: FirebaseError): string {
  const sentence = error.message
    .replace(/^Firebase: /, "")
    .replace(/ ?\(auth\/[a-z0-9-]+\)\.?$/, "")
    .trim();
  return sentence === "" || sentence === "Error" ? error.message : sentence;
}

/** The name and address a Google sign-in brings, straight from Google's profile of the account. */
function googleAccountOf(result: UserCredential) {
  const profile = getAdditionalUserInfo(result)?.profile ?? {};
  const fromProfile = (key: string) => (typeof profile[key] === "string" ? (profile[key] as string) : "");
  const google = result.user.providerData.find((info) => info.providerId === "google.com");
  return {
    fullName: fromProfile("name") || google?.displayName || result.user.displayName || "",
    email: result.user.email || fromProfile("email") || google?.email || "",
  };
}

/**
 * Sign-up, sign-in, password reset and sign-out against Firebase Authentication. Firebase's refusals come
 * back as their message text, ready to show; anything else (the record store, the Google chooser) fails
 * the call and is the caller's to report.
 */
export class AuthService {
  constructor(private readonly firebaseAuth: Auth) {}

  /** true once signed in; otherwise Firebase's message. */
  async loginWithUserNameandPassword(email: string, password: string): Promise<true | string> {
    try {
      const credential = await signInWithEmailAndPassword(this.firebaseAuth, email, password);
      return credential.user ? true : "no user";
    } catch (error) {
      if (isAuthError(error)) return authMessage(error);
      throw error;
    }
  }

  /** true once the account exists and its user record is written; otherwise Firebase's message. */
  async registerUserWithEmailandPassword(
    fullName: string,
    email: string,
    password: string,
  ): Promise<true | string> {
    let credential: UserCredential;
    try {
      credential = await createUserWithEmailAndPassword(this.firebaseAuth, email, password);
    } catch (error) {
      if (isAuthError(error)) return authMessage(error);
      throw error;
    }
    // The account's own profile carries the name too, so a record lost on the way can be written again
    // from it at the next sign-in. Only a convenience: the record below is what the app reads.
    await updateProfile(credential.user, { displayName: fullName }).catch(() => undefined);
    await new DatabaseService(credential.user.uid).savingUserData(fullName, email);
    return true;
  }

  /**
   * Google sign-in, storing the session as it goes: "true" when signed in, "no account" when the chooser
   * was dismissed, "no user" when Firebase signed nobody in, otherwise Firebase's message. The stored user
   * name is always Google's display name, whatever the record's name has become.
   */
  async loginGoogle(): Promise<string> {
    try {
      const result = await platform().google.signIn(this.firebaseAuth);
      if (!result) {
        writeLog("no account");
        return "no account";
      }
      if (!result.user) {
        writeLog("no user");
        return "no user";
      }
      const account = googleAccountOf(result);
      const records = new DatabaseService(result.user.uid);
      let profilePic = "";
      if (getAdditionalUserInfo(result)?.isNewUser) {
        await records.savingUserData(account.fullName, account.email);
      } else {
        // Read before anything is stored: a record that cannot be read must not leave a half-stored session.
        profilePic = (await records.gettingOrRestoringUserData(account)).profilePic;
      }
      await saveSession({ loggedIn: true, email: account.email, userName: account.fullName, profilePic });
      return "true";
    } catch (error) {
      if (isAuthError(error)) return authMessage(error);
      throw error;
    }
  }

  /** "true" once the reset mail is asked for; otherwise Firebase's message. */
  async resetPassword(email: string): Promise<string> {
    try {
      await sendPasswordResetEmail(this.firebaseAuth, email);
      return "true";
    } catch (error) {
      if (isAuthError(error)) return authMessage(error);
      throw error;
    }
  }

  /**
   * Clears the stored session (flag first, then e-mail, name and picture), then signs out of Firebase.
   * Never fails: whatever was written before a failure stays written.
   */
  async signOut(): Promise<void> {
    try {
      await saveSession(SIGNED_OUT);
      // The synced conversations' key stays with the session only.
      await forgetSyncKey();
      await signOut(this.firebaseAuth);
    } catch {
      // Signing out must always let the person leave; nothing here is worth stopping for.
    }
  }

  /**
   * Ends a Firebase session whose sign-in could not be completed (its record could not be read or
   * written), so that no signed-in account is left behind a sign-in screen. Never fails.
   */
  async abandonSignIn(): Promise<void> {
    await signOut(this.firebaseAuth).catch(() => undefined);
  }

  /** What the signed-in account itself knows of its holder, for writing a lost record again. */
  accountProfile(typedEmail: string): { fullName: string; email: string } {
    const user = this.firebaseAuth.currentUser;
    return { fullName: user?.displayName || typedEmail.split("@")[0] || "", email: typedEmail };
  }
}
