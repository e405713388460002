import { firestore } from "../platform/firebase/app";

/** One account's document in the "users" collection, under the account's `uid`. */
export interface UserRecord {
  fullName: string;
  email: string;
  groups: unknown[];
  /** A lasting path, on the device where it was chosen, of the account's picture; "" for none. */
  profilePic: string;
  uid: string;
}

export const USERS_COLLECTION = "users";

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * The user record of one account in Cloud Firestore. Only the account itself may read or write it (see
 * firestore.rules), so it is always addressed by its own id; failures of the store reach the caller.
 */
export class DatabaseService {
  constructor(readonly uid: string) {}

  private async document() {
    // The Firestore SDK is loaded on first use; the sign-in screens are drawn before it is needed.
    const [db, sdk] = await Promise.all([firestore(), import("firebase/firestore")]);
    return { sdk, ref: sdk.doc(db, USERS_COLLECTION, this.uid) };
  }

  /** Writes the whole record afresh, replacing any record already under the id. */
  async savingUserData(fullName: string, email: string): Promise<void> {
    const { sdk, ref } = await this.document();
    const record: UserRecord = { fullName, email, groups: [], profilePic: "", uid: this.uid };
    await sdk.setDoc(ref, record);
  }

  /**
   * The account's record, or undefined when it has none. Text fields that are missing or not text read
   * as "", which is also what an empty picture path means.
   */
  async gettingUserData(): Promise<UserRecord | undefined> {
    const { sdk, ref } = await this.document();
    const snapshot = await sdk.getDoc(ref);
    if (!snapshot.exists()) return undefined;
    const data = snapshot.data();
    return {
      fullName: text(data.fullName),
      email: text(data.email),
      groups: Array.isArray(data.groups) ? data.groups : [],
      profilePic: text(data.profilePic),
      uid: text(data.uid) || this.uid,
    };
  }

  /**
   * The account's record; a record that is missing (a registration whose record write never arrived) is
   * written again from what the account itself knows, so that signing in still succeeds.
   */
  async gettingOrRestoringUserData(account: { fullName: string; email: string }): Promise<UserRecord> {
    const found = await this.gettingUserData();
    if (found) return found;
    await this.savingUserData(account.fullName, account.email);
    return { fullName: account.fullName, email: account.email, groups: [], profilePic: "", uid: this.uid };
  }

  /** Changes `fullName` only; fails when the record does not exist. */
  async updateUserName(fullName: string): Promise<void> {
    const { sdk, ref } = await this.document();
    await sdk.updateDoc(ref, { fullName });
  }

  /** Changes `profilePic` only (the picture itself stays on the device); fails when there is no record. */
  // Uploads nothing, whatever the name says: only the path goes into the record.
  async uploadProfilePicture(path: string): Promise<void> {
    const { sdk, ref } = await this.document();
    await sdk.updateDoc(ref, { profilePic: path });
  }
}
