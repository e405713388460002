import { Capacitor } from "@capacitor/core";
import { type FirebaseApp, initializeApp } from "firebase/app";
import {
  type Auth,
  browserLocalPersistence,
  browserPopupRedirectResolver,
  browserSessionPersistence,
  connectAuthEmulator,
  debugErrorMap,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
} from "firebase/auth";
import type { Firestore } from "firebase/firestore";
import type { FirebaseSettings } from "./settings";

let state: { app: FirebaseApp; settings: FirebaseSettings; firestore?: Promise<Firestore> } | undefined;

/** Initialises the default Firebase app once; a local run talks to the emulators from the first call on. */
export async function initFirebase(settings: FirebaseSettings): Promise<FirebaseApp> {
  if (state) return state.app;
  const app = initializeApp(settings.options);
  // Firebase's refusals carry its full sentences ("The password is invalid or the user does not have a
  // password."), the words its phone SDKs give, rather than the bare codes of its default map.
  // Inside the phone's web view the browser's default set-up is known to hang sign-in and Firestore on
  // iOS: there the account is kept in IndexedDB only, and no popup or redirect helper is loaded (the
  // phone's Google sign-in is native, and hands its credential over). In a browser it is the default one.
  const auth = Capacitor.isNativePlatform()
    ? initializeAuth(app, { errorMap: debugErrorMap, persistence: indexedDBLocalPersistence })
    : initializeAuth(app, {
        errorMap: debugErrorMap,
        persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
        popupRedirectResolver: browserPopupRedirectResolver,
      });
  if (settings.emulators) connectAuthEmulator(auth, settings.emulators.auth, { disableWarnings: true });
  state = { app, settings };
  return app;
}

function ready() {
  if (!state) throw new Error("Firebase is not initialised yet.");
  return state;
}

export const firebaseApp = (): FirebaseApp => ready().app;

export const firebaseAuth = (): Auth => getAuth(ready().app);

/** Firestore is loaded on first use: the first screens do not need it, and it is a large part of the SDK. */
export function firestore(): Promise<Firestore> {
  const current = ready();
  current.firestore ??= import("firebase/firestore").then((sdk) => {
    const db = sdk.getFirestore(current.app);
    const emulator = current.settings.emulators?.firestore;
    if (emulator) {
      const [host = "127.0.0.1", port = "8080"] = emulator.split(":");
      sdk.connectFirestoreEmulator(db, host, Number(port));
    }
    return db;
  });
  return current.firestore;
}
