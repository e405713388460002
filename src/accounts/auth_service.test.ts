/*
 * Exercises signing out and a dismissed Google sign-in on a real Firebase Auth instance that keeps
 * its state in memory, and the trimming of Firebase's messages on its own. The service is handed
 * only the Auth instance, so each session test installs a recording store as the platform's
 * preferences before calling it. The assertions then read that store: which keys were written, in
 * what order, and what they hold afterwards.
 */
import { FirebaseError, initializeApp } from "firebase/app";
import { initializeAuth, inMemoryPersistence } from "firebase/auth";
import { recordingPreferences } from "../platform/preferences/memory";
import { installTestPlatform } from "../platform/testing";
import { AuthService, authMessage } from "./auth_service";

// No emulator here: signing out of Firebase with nobody signed in needs no network, which is the point.
const auth = initializeAuth(
  initializeApp({ apiKey: "unit-test", projectId: "demo-unit", appId: "1:1:web:1" }, "auth-service-test"),
  { persistence: inMemoryPersistence },
);

/** A signed-in session whose store records each write in order, and can refuse the write of one key. */
function signedInStore(refuse?: string) {
  // Every key starts with a signed-in value, so one that sign-out did not reach still shows its
  // old content.
  return recordingPreferences(
    {
      LOGGEDINKEY: true,
      USEREMAILKEY: "jane@example.com",
      USERNAMEKEY: "JaneDoe",
      PROFILEPICKEY: "indexeddb://tamrel-pictures/profile-1.png",
    },
    refuse,
  );
}

describe("AuthService.signOut", () => {
  it("clears the flag first, then e-mail, name and picture, and never fails", async () => {
    const store = signedInStore();
    installTestPlatform({ preferences: store.preferences });

    // `signOut` swallows its errors, so resolving proves little by itself; the writes checked
    // below show that the clearing took place.
    await expect(new AuthService(auth).signOut()).resolves.toBeUndefined();

    expect(store.writes).toEqual(["LOGGEDINKEY", "USEREMAILKEY", "USERNAMEKEY", "PROFILEPICKEY"]);
    expect(Object.fromEntries(store.entries)).toEqual({
      LOGGEDINKEY: false,
      USEREMAILKEY: "",
      USERNAMEKEY: "",
      PROFILEPICKEY: "",
    });
  });

  it("forgets the synced conversations' key kept beside the session", async () => {
    const store = recordingPreferences({
      LOGGEDINKEY: true,
      USEREMAILKEY: "jane@example.com",
      USERNAMEKEY: "JaneDoe",
      PROFILEPICKEY: "",
      SYNCKEYKEY: JSON.stringify({ uid: "uid-jane", key: "a2V5IG9mIHRoZSBkZXZpY2U" }),
    });
    installTestPlatform({ preferences: store.preferences });

    await new AuthService(auth).signOut();

    // The key comes fifth because `signOut` waits for the whole session to be saved before
    // forgetting it.
    expect(store.writes).toEqual([
      "LOGGEDINKEY",
      "USEREMAILKEY",
      "USERNAMEKEY",
      "PROFILEPICKEY",
      "SYNCKEYKEY",
    ]);
    expect(store.entries.get("SYNCKEYKEY")).toBe("");
  });

  it("stops quietly at a failing write, keeping what it wrote before", async () => {
    // The name is the third write: the flag and e-mail are already cleared when it is refused, and
    // the picture after it is never attempted.
    const store = signedInStore("USERNAMEKEY");
    installTestPlatform({ preferences: store.preferences });

    await expect(new AuthService(auth).signOut()).resolves.toBeUndefined();

    expect(Object.fromEntries(store.entries)).toEqual({
      LOGGEDINKEY: false,
      USEREMAILKEY: "",
      USERNAMEKEY: "JaneDoe",
      PROFILEPICKEY: "indexeddb://tamrel-pictures/profile-1.png",
    });
  });
});

describe("AuthService.loginGoogle", () => {
  it('answers "no account" for a dismissed chooser and stores nothing', async () => {
    // The store starts signed in, so an empty list of writes also means the earlier session was
    // left as it was.
    const store = signedInStore();
    installTestPlatform({ preferences: store.preferences });
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);

    await expect(new AuthService(auth).loginGoogle()).resolves.toBe("no account");

    expect(store.writes).toEqual([]);
    expect(log).toHaveBeenCalledWith("no account");
    log.mockRestore();
  });
});

describe("authMessage", () => {
  // In the first row the prefix and the bracketed code go, and the sentence keeps its own full
  // stop. In the second the only full stop follows the code and goes with it. In the third just
  // "Error" would remain, so the whole message is returned.
  it.each([
    [
      "Firebase: The password is invalid or the user does not have a password. (auth/wrong-password).",
      "The password is invalid or the user does not have a password.",
    ],
    // A sentence the server itself sent keeps its words.
    [
      "Firebase: Password should be at least 6 characters (auth/weak-password).",
      "Password should be at least 6 characters",
    ],
    // No sentence at all: the code still says more than "Error".
    ["Firebase: Error (auth/internal-error).", "Firebase: Error (auth/internal-error)."],
  ])("%s reads %s", (message, shown) => {
    // The code given here is the same for all rows, since `authMessage` works from the message
    // text alone.
    expect(authMessage(new FirebaseError("auth/x", message))).toBe(shown);
  });
});
