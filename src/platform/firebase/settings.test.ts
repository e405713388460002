import { describe, expect, it } from "vitest";
import { readFirebaseSettings, SettingsError } from "./settings";

const cloud = {
  VITE_FIREBASE_API_KEY: "AIzaSyA1234567890abcdefghijklmnopqrstuv",
  VITE_FIREBASE_APP_ID: "1:123456789012:web:abc123def456",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "123456789012",
  VITE_FIREBASE_PROJECT_ID: "tamrel-prod",
  VITE_FIREBASE_STORAGE_BUCKET: "tamrel-prod.appspot.com",
};

const problems = (env: Record<string, string>) => {
  try {
    readFirebaseSettings(env);
    return [];
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    return error.problems;
  }
};

describe("Firebase start-up settings", () => {
  it("with nothing configured, runs the demo project on the local emulators", () => {
    const settings = readFirebaseSettings({});
    expect(settings.options.projectId).toBe("demo-tamrel");
    expect(settings.emulators).toEqual({ auth: "http://127.0.0.1:9099", firestore: "127.0.0.1:8080" });
  });

  it("takes a cloud project's settings as they are, without emulators", () => {
    const settings = readFirebaseSettings(cloud);
    expect(settings.options).toEqual({
      apiKey: cloud.VITE_FIREBASE_API_KEY,
      appId: cloud.VITE_FIREBASE_APP_ID,
      messagingSenderId: "123456789012",
      projectId: "tamrel-prod",
      storageBucket: "tamrel-prod.appspot.com",
      authDomain: "tamrel-prod.firebaseapp.com",
    });
    expect(settings.emulators).toBeUndefined();
  });

  it.each([
    [
      "a missing setting",
      { ...cloud, VITE_FIREBASE_STORAGE_BUCKET: " " },
      ["VITE_FIREBASE_STORAGE_BUCKET is missing."],
    ],
    [
      "a short API key",
      { ...cloud, VITE_FIREBASE_API_KEY: "AIza-short" },
      [expect.stringContaining("VITE_FIREBASE_API_KEY")],
    ],
    [
      "a sender id that is not 12 digits",
      { ...cloud, VITE_FIREBASE_MESSAGING_SENDER_ID: "12345" },
      [expect.stringContaining("VITE_FIREBASE_MESSAGING_SENDER_ID")],
    ],
    [
      "an app id of the wrong shape",
      { ...cloud, VITE_FIREBASE_APP_ID: "my-app" },
      [expect.stringContaining("VITE_FIREBASE_APP_ID")],
    ],
  ])("names %s", (_case, env, expected) => {
    expect(problems(env)).toEqual(expected);
  });
});
