import { platform } from "../platform";
import type { PreferencesStore } from "../platform/preferences/types";

/** The signed-in session cached on the device: the one place that knows its keys. */
export class HelperFunctions {
  static readonly userLoggedInKey = "LOGGEDINKEY";
  static readonly userNameKey = "USERNAMEKEY";
  static readonly userEmailKey = "USEREMAILKEY";
  static readonly userProfilePicKey = "PROFILEPICKEY";

  static saveUserLoggedInStatus(isUserLoggedIn: boolean): Promise<boolean> {
    return platform().preferences.setBool(HelperFunctions.userLoggedInKey, isUserLoggedIn);
  }

  static saveUserNameSF(userName: string): Promise<boolean> {
    return platform().preferences.setString(HelperFunctions.userNameKey, userName);
  }

  static saveUserEmailSF(userEmail: string): Promise<boolean> {
    return platform().preferences.setString(HelperFunctions.userEmailKey, userEmail);
  }

  static saveUserProfilePicSF(profilePic: string): Promise<boolean> {
    return platform().preferences.setString(HelperFunctions.userProfilePicKey, profilePic);
  }

  /** Start-up reads the flag from the store itself, before the rest of the platform is set up. */
  static getUserLoggedInStatus(
    store: PreferencesStore = platform().preferences,
  ): Promise<boolean | undefined> {
    return store.getBool(HelperFunctions.userLoggedInKey);
  }

  static getUserNameFromSF(): Promise<string | undefined> {
    return platform().preferences.getString(HelperFunctions.userNameKey);
  }

  static getUserEmailFromSF(): Promise<string | undefined> {
    return platform().preferences.getString(HelperFunctions.userEmailKey);
  }

  static getUserProfilePicFromSF(): Promise<string | undefined> {
    return platform().preferences.getString(HelperFunctions.userProfilePicKey);
  }
}

/** The four session entries as one writer stores them. */
export interface SessionEntries {
  loggedIn: boolean;
  email: string;
  userName: string;
  /** Left as it is when absent: an e-mail sign-up does not write the picture. */
  profilePic?: string;
}

/** What sign-out leaves: the flag false and the texts empty (entries once written stay present). */
export const SIGNED_OUT: SessionEntries = { loggedIn: false, email: "", userName: "", profilePic: "" };

/**
 * Stores the session: the flag first, then the e-mail, the name and the picture, each write waited for
 * before the next, so that a reader started afterwards (the splash after sign-in) sees all of them. A failing
 * write fails the call and leaves the writes before it in place.
 */
export async function saveSession(entries: SessionEntries): Promise<void> {
  await HelperFunctions.saveUserLoggedInStatus(entries.loggedIn);
  await HelperFunctions.saveUserEmailSF(entries.email);
  await HelperFunctions.saveUserNameSF(entries.userName);
  if (entries.profilePic !== undefined) await HelperFunctions.saveUserProfilePicSF(entries.profilePic);
}
