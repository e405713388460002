import { platform } from "../platform";

// The unwrapped data key, kept on the device beside the session, so that the app does not ask for the
// passphrase at every start. It is kept for one account, and forgotten at sign-out and when sync is turned
// off. This module is small on purpose: start-up reads it to learn whether sync is on at all, and only then
// loads sync itself.

/** The preference entry: the account's id and its data key, or "" when sync is off on this device. */
export const SYNC_KEY_KEY = "SYNCKEYKEY";

interface Kept {
  uid: string;
  key: string;
}

/** The data key this device keeps for `uid` (base64url), or undefined when sync is off here for that account. */
export async function keptSyncKey(uid: string): Promise<string | undefined> {
  const text = await platform().preferences.getString(SYNC_KEY_KEY);
  if (!text) return undefined;
  try {
    const kept = JSON.parse(text) as Kept;
    return kept.uid === uid && typeof kept.key === "string" ? kept.key : undefined;
  } catch {
    return undefined;
  }
}

export async function keepSyncKey(uid: string, key: string): Promise<void> {
  await platform().preferences.setString(SYNC_KEY_KEY, JSON.stringify({ uid, key } satisfies Kept));
}

/** Forgets the key: sync is off on this device until the passphrase is given again. */
export async function forgetSyncKey(): Promise<void> {
  if (await platform().preferences.getString(SYNC_KEY_KEY))
    await platform().preferences.setString(SYNC_KEY_KEY, "");
}
