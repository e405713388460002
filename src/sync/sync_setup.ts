import {
  createDataKey,
  DEFAULT_STRETCH,
  type PassphraseStretch,
  passphraseProblem,
  rewrapDataKey,
  unwrapDataKey,
  wrapDataKey,
} from "./keys";
import type { SyncRemote } from "./sync_remote";

// Turning sync on for an account: the first device chooses the passphrase and makes the data key; every
// other device is given the passphrase once and opens the key the first one left on the service.

/** The passphrase cannot be used as given; `message` says why, for the person. */
export class PassphraseRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PassphraseRefused";
  }
}

/** Whether the account already has a data key on the service: this device joins, or is the first. */
export async function accountHasKey(remote: SyncRemote): Promise<boolean> {
  return (await remote.readKey()) !== undefined;
}

/**
 * Makes the account's data key under a chosen passphrase (typed twice) and keeps it wrapped on the service.
 * When another device made one meanwhile, the passphrase must open that one instead.
 */
export async function setUpFirstDevice(
  remote: SyncRemote,
  passphrase: string,
  again: string,
  stretch: PassphraseStretch = DEFAULT_STRETCH,
): Promise<Uint8Array> {
  const problem = passphraseProblem(passphrase, again);
  if (problem) throw new PassphraseRefused(problem);
  const dataKey = createDataKey();
  const outcome = await remote.createKey(await wrapDataKey(dataKey, passphrase, stretch));
  if (outcome === "exists") return joinDevice(remote, passphrase);
  return dataKey;
}

/** Opens the account's data key with its passphrase; `WrongPassphraseError` leaves everything as it was. */
export async function joinDevice(remote: SyncRemote, passphrase: string): Promise<Uint8Array> {
  const wrapped = await remote.readKey();
  if (!wrapped) throw new PassphraseRefused("This account has no synced conversations yet.");
  return unwrapDataKey(wrapped, passphrase);
}

/** Wraps the same data key under a new passphrase; the synced records are not touched. */
export async function changePassphrase(
  remote: SyncRemote,
  current: string,
  next: string,
  again: string,
): Promise<void> {
  const problem = passphraseProblem(next, again);
  if (problem) throw new PassphraseRefused(problem);
  const wrapped = await remote.readKey();
  if (!wrapped) throw new PassphraseRefused("This account has no synced conversations yet.");
  await remote.replaceKey(await rewrapDataKey(wrapped, current, next));
}
