import { logFailure } from "../kit/log";
import { keptSyncKey } from "./device_key";

// What start-up and sign-in need of sync: whether this device keeps the signed-in account's key. Sync's own
// code (and Firestore's) is loaded only when it does, so with sync off the app loads nothing more.

let loaded: Promise<typeof import("./sync_runner")> | undefined;

/** Follows the signed-in account: sync runs while one is signed in whose key this device keeps. */
export function followSignedInAccount(uid: string | undefined): void {
  if (!uid) {
    loaded?.then((runner) => runner.pauseSync()).catch((error) => logFailure("Sync stop", error));
    return;
  }
  keptSyncKey(uid)
    .then((kept) => {
      if (!kept && !loaded) return;
      loaded ??= import("./sync_runner");
      return loaded.then((runner) => runner.resumeSync(uid));
    })
    .catch((error) => logFailure("Sync start", error));
}
