import { setCurrentUserSource } from "../accounts/current_user";
import { failureLogger } from "../kit/log";
import { installPlatform } from "../platform";
import { firebaseAuth, initFirebase } from "../platform/firebase/app";
import type { FirebaseSettings } from "../platform/firebase/settings";
import { appWorkerAvailable, keepDatabaseEngine, registerAppWorker } from "../platform/offline/register";
import { devicePlatform } from "../platform/select";
import { DatabaseUnavailableError } from "../platform/sqlite/types";
import { sharedChatDatabase } from "../store/sql_database";
import { followSignedInAccount } from "../sync/sync_start";
import { notificationService } from "./notification_service";

/** Why start-up cannot go on, as its error page shows it. */
export interface StartupFailure {
  intro: string;
  problems: string[];
}

/**
 * Everything the app's pages rely on besides their own code: Firebase and the signed-in user it restores, the
 * device's facilities, the conversation store, notifications and pushes. This is a chunk of its own, loaded
 * while the splash shows: the splash and its read of the stored sign-in flag do not wait for Firebase's code.
 * Resolves false once `fail` has been told why the app cannot start.
 */
export async function startServices(
  settings: FirebaseSettings,
  fail: (failure: StartupFailure) => void,
): Promise<boolean> {
  const firebase = await initFirebase(settings).catch((error: unknown) => {
    fail({ intro: "Firebase could not start:", problems: [String(error)] });
    return undefined;
  });
  if (!firebase) return false;
  setCurrentUserSource({
    uid: () => firebaseAuth().currentUser?.uid,
    idToken: async () => firebaseAuth().currentUser?.getIdToken(),
    ready: () => firebaseAuth().authStateReady(),
  });
  const { messaging, kind } = installPlatform(devicePlatform(settings, firebase));
  // The conversation store opens as soon as someone is signed in: on a signed-in start once Firebase has
  // restored the account (while the splash shows), or when a person signs in; a signed-out visit neither
  // loads nor opens the database engine. Where it cannot open at all (another tab holds it), the app says so
  // instead of failing on every screen.
  const openStore = () =>
    void sharedChatDatabase().then(
      () => {
        if (kind === "web") keepDatabaseEngine();
      },
      (error: unknown) => {
        if (error instanceof DatabaseUnavailableError)
          fail({ intro: "Your conversations cannot be opened here:", problems: [error.message] });
      },
    );
  // Sync, when this device keeps the account's key for it, runs while the account is signed in.
  firebaseAuth().onAuthStateChanged((user) => {
    if (user) openStore();
    followSignedInAccount(user?.uid);
  });

  // In a browser the app's files are kept by its service worker, so that it starts with no network. It is
  // registered once the first screen has loaded, so that keeping the files does not slow that screen. The
  // phone's shell carries its files itself.
  if (kind === "web" && appWorkerAvailable()) {
    const register = () => void registerAppWorker(settings.options).catch(failureLogger("Offline set-up"));
    if (document.readyState === "complete") register();
    else window.addEventListener("load", register, { once: true });
  }
  notificationService.initialise().catch(failureLogger("Notification set-up"));
  messaging.getToken().catch(failureLogger("Messaging token"));
  messaging
    .setForegroundPresentationOptions({ alert: true, badge: true, sound: true })
    .catch(failureLogger("Presentation options"));
  messaging.onForegroundMessage((message) => {
    notificationService.showPush(message).catch(failureLogger("Notification"));
  });
  messaging.registerBackgroundHandler().catch(failureLogger("Background messaging"));
  return true;
}
