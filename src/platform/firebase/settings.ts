import type { FirebaseOptions } from "firebase/app";
import { type SettingsSource, settingText } from "../../kit/setting_text.ts";

/** The Firebase web settings the app is built with, and where its local emulators listen. */
export interface FirebaseSettings {
  options: FirebaseOptions & {
    apiKey: string;
    appId: string;
    messagingSenderId: string;
    projectId: string;
    storageBucket: string;
  };
  /** Set for local runs: the Auth and Firestore emulators instead of the cloud. */
  emulators?: { auth: string; firestore: string };
  vapidKey?: string;
}

export type { SettingsSource };

// A run with no Firebase project configured uses a demo project on the local emulators: demo projects
// never reach the cloud, so the app runs from a fresh clone without any account.
const LOCAL_DEFAULTS = {
  VITE_FIREBASE_API_KEY: "demo-api-key",
  VITE_FIREBASE_APP_ID: "1:000000000000:web:0000000000000000",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "000000000000",
  VITE_FIREBASE_PROJECT_ID: "demo-tamrel",
  VITE_FIREBASE_STORAGE_BUCKET: "demo-tamrel.appspot.com",
};

/** The five settings a release must be built with (Vite reads them from the environment or a .env file). */
export const REQUIRED = [
  ["apiKey", "VITE_FIREBASE_API_KEY"],
  ["appId", "VITE_FIREBASE_APP_ID"],
  ["messagingSenderId", "VITE_FIREBASE_MESSAGING_SENDER_ID"],
  ["projectId", "VITE_FIREBASE_PROJECT_ID"],
  ["storageBucket", "VITE_FIREBASE_STORAGE_BUCKET"],
] as const;

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join(" "));
    this.name = "SettingsError";
  }
}

/**
 * Reads the settings from the build's environment. Fails with every problem named, so the start-up error
 * page can tell the person deploying the app exactly which setting to fix.
 */
export function readFirebaseSettings(env: SettingsSource): FirebaseSettings {
  const configured = REQUIRED.some(([, name]) => settingText(env, name) !== undefined);
  const source: SettingsSource = configured ? env : { ...env, ...LOCAL_DEFAULTS };
  const problems: string[] = [];
  const values = Object.fromEntries(
    REQUIRED.map(([field, name]) => {
      const value = settingText(source, name) ?? "";
      if (!value) problems.push(`${name} is missing.`);
      return [field, value];
    }),
  ) as unknown as FirebaseSettings["options"];

  const local = values.projectId.startsWith("demo-");
  if (!local) {
    if (values.apiKey && !/^[A-Za-z0-9_-]{39}$/.test(values.apiKey))
      problems.push("VITE_FIREBASE_API_KEY is not a Firebase web API key (39 letters, digits, - or _).");
    if (values.messagingSenderId && !/^\d{12}$/.test(values.messagingSenderId))
      problems.push("VITE_FIREBASE_MESSAGING_SENDER_ID must be the 12-digit sender id.");
    if (values.appId && !/^\d+:\d+:(web|android|ios):[0-9a-f]+$/.test(values.appId))
      problems.push("VITE_FIREBASE_APP_ID is not a Firebase app id (like 1:123456789012:web:abc123).");
  }
  if (problems.length) throw new SettingsError(problems);

  const emulators = local
    ? {
        auth: settingText(env, "VITE_FIREBASE_AUTH_EMULATOR") ?? "http://127.0.0.1:9099",
        firestore: settingText(env, "VITE_FIREBASE_FIRESTORE_EMULATOR") ?? "127.0.0.1:8080",
      }
    : undefined;
  const vapidKey = settingText(env, "VITE_FIREBASE_VAPID_KEY");
  // Google sign-in in a browser runs its popup on the project's auth domain; Firebase Hosting's is the default.
  const authDomain =
    settingText(env, "VITE_FIREBASE_AUTH_DOMAIN") ??
    (local ? undefined : `${values.projectId}.firebaseapp.com`);
  return { options: authDomain ? { ...values, authDomain } : values, emulators, vapidKey };
}
