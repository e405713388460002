import { logFailure } from "../kit/log";
import { firestore } from "../platform/firebase/app";
import { sharedChatDatabase } from "../store/sql_database";
import { forgetSyncKey, keepSyncKey, keptSyncKey } from "./device_key";
import { fromBase64Url, recordKeys, toBase64Url } from "./keys";
import { SyncReplica } from "./replica";
import { SyncEngine, type SyncStatus } from "./sync_engine";
import { type FirestoreAccess, SyncRemote } from "./sync_remote";
import { accountHasKey, changePassphrase, joinDevice, setUpFirstDevice } from "./sync_setup";

// The app's one sync: started at sign-in when this device keeps the account's key, turned on and off in
// Settings, stopped at sign-out. Screens follow its status.

export type RunnerStatus = { state: "off" } | SyncStatus;

type Listener = (status: RunnerStatus) => void;

const listeners = new Set<Listener>();
let status: RunnerStatus = { state: "off" };
let running: { uid: string; engine: SyncEngine } | undefined;
/** Start-ups and stops, one after another. */
let queue: Promise<unknown> = Promise.resolve();

function report(next: RunnerStatus) {
  status = next;
  for (const listener of [...listeners]) listener(next);
}

export function syncStatus(): RunnerStatus {
  return status;
}

export function onSyncStatus(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

async function access(): Promise<FirestoreAccess> {
  const [db, sdk] = await Promise.all([firestore(), import("firebase/firestore")]);
  return { db, sdk };
}

const serially = <T>(work: () => Promise<T>): Promise<T> => {
  const next = queue.then(work, work);
  queue = next.catch(() => undefined);
  return next;
};

async function startWith(uid: string, key: Uint8Array, replica?: SyncReplica): Promise<void> {
  stopRunning();
  report({ state: "starting" });
  const remote = new SyncRemote(await access(), uid);
  const engine = new SyncEngine({
    replica: replica ?? (await SyncReplica.open(await sharedChatDatabase(), uid)),
    remote,
    keys: await recordKeys(key),
    status: (next) => {
      if (running?.engine === engine) report(next);
    },
    removedElsewhere: () => {
      // The account's synced copies are gone: this device stops keeping its key, its own data stays.
      forgetSyncKey().catch((error) => logFailure("Forgetting the sync key", error));
    },
  });
  running = { uid, engine };
  await engine.start();
}

function stopRunning() {
  running?.engine.stop();
  running = undefined;
}

/** Starts sync for the signed-in account when this device keeps its key; does nothing otherwise. */
export function resumeSync(uid: string): Promise<void> {
  return serially(async () => {
    if (running?.uid === uid) return;
    const kept = await keptSyncKey(uid);
    if (!kept) {
      stopRunning();
      report({ state: "off" });
      return;
    }
    await startWith(uid, fromBase64Url(kept));
  }).catch((error) => {
    logFailure("Sync start", error);
    report({ state: "stopped", reason: error instanceof Error ? error.message : String(error) });
  });
}

/** Stops sync on this device (signed out): what is on the device stays. */
export function pauseSync(): Promise<void> {
  return serially(async () => {
    stopRunning();
    report({ state: "off" });
  });
}

/** Whether the account already syncs from another device (this one then only enters the passphrase once). */
export async function syncedElsewhere(uid: string): Promise<boolean> {
  return accountHasKey(new SyncRemote(await access(), uid));
}

/**
 * Turns sync on: with the passphrase chosen and typed twice on the first device (`again` given), or
 * entered once on another. A refusal (a wrong or unusable passphrase) fails with words for the person and
 * leaves everything as it was.
 */
export function turnSyncOn(uid: string, passphrase: string, again?: string): Promise<void> {
  return serially(async () => {
    const remote = new SyncRemote(await access(), uid);
    const first = again !== undefined && !(await accountHasKey(remote));
    const key = first
      ? await setUpFirstDevice(remote, passphrase, again)
      : await joinDevice(remote, passphrase);
    const replica = await SyncReplica.open(await sharedChatDatabase(), uid);
    // What this device knew of an earlier sync may not be on the service any more: all of it goes again
    // (with the readings it had, so nothing newer elsewhere is overwritten).
    await replica.resendAll();
    await keepSyncKey(uid, toBase64Url(key));
    await startWith(uid, key, replica);
  });
}

/** Turns sync off on this device: it stops, the key is forgotten, and the device's data stays as it is. */
export function turnSyncOff(): Promise<void> {
  return serially(async () => {
    stopRunning();
    await forgetSyncKey();
    report({ state: "off" });
  });
}

/** Deletes the account's synced copies from the service and turns sync off here; every device keeps its data. */
export function removeSyncedCopies(uid: string): Promise<void> {
  return serially(async () => {
    stopRunning();
    await new SyncRemote(await access(), uid).removeAll();
    await forgetSyncKey();
    await (await SyncReplica.open(await sharedChatDatabase(), uid)).forget();
    report({ state: "off" });
  });
}

/** Wraps the account's key under a new passphrase; the current one is needed. */
export async function changeSyncPassphrase(uid: string, current: string, next: string, again: string) {
  await changePassphrase(new SyncRemote(await access(), uid), current, next, again);
}
