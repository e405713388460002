/*
 * Reads and writes four session entries through the preferences store of the current platform, one
 * save and one get for each. Nothing is held in the class: each call asks platform() again, so a
 * platform must be in place before the first call. The entries are written independently, and a
 * caller that needs several of them stored has to wait for each promise.
 */
import { platform } from "../platform";

/** The signed-in session cached on the device: the one place that knows its keys. */
export class HelperFunctions {
  static readonly userLoggedInKey = "LOGGEDINKEY";
  static readonly userNameKey = "USERNAMEKEY";
  static readonly userEmailKey = "USEREMAILKEY";
  static readonly userProfilePicKey = "PROFILEPICKEY";

  /**
   * Passes on the store's own promise, so a failed write reaches the caller as a rejection.
   */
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

  /**
   * Undefined means no readable flag, which is different from a stored false.
   */
  static getUserLoggedInStatus(): Promise<boolean | undefined> {
    return platform().preferences.getBool(HelperFunctions.userLoggedInKey);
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
