/*
 * Checks what signInCompleted stores and where it leads, for each way of signing in and for a
 * failing write. A recording store stands in for the platform's preferences and a recording
 * navigation for the screen's context, so a test compares the keys written, in order, with the
 * screens opened.
 */
import { recordingPreferences } from "../platform/preferences/memory";
import { installTestPlatform } from "../platform/testing";
import type { NavigationContext } from "../ui/widgets";
import { type CompletedSignIn, signInCompleted } from "./user_session";

/** A store left by an earlier sign-out, recording the keys written in order; it can refuse one key. */
function recordingStore(refuse?: string) {
  const { writes, entries, preferences } = recordingPreferences(
    { LOGGEDINKEY: false, USEREMAILKEY: "", USERNAMEKEY: "", PROFILEPICKEY: "" },
    refuse,
  );
  // Must run before signInCompleted, which gets no store as an argument and reaches this one
  // through the installed platform.
  installTestPlatform({ preferences });
  return { writes, entries };
}

/** A sign-in screen's navigation that records what it was replaced by. */
function recordingNavigation() {
  const replaced: unknown[][] = [];
  // Has replace and nothing else, hence the cast: a sign-in that navigated by another method of
  // the context would fail the test.
  const context = {
    replace: async (...screen: unknown[]) => {
      replaced.push(screen);
    },
  } as unknown as NavigationContext;
  return { context, replaced };
}

/**
 * Has no profilePic, as in a registration; the e-mail cases add one.
 */
const session = { loggedIn: true, email: "jane@example.com", userName: "JaneDoe" };

describe("signInCompleted", () => {
  // Each row gives the title, the sign-in, the keys expected in writing order, and the arguments
  // expected by replace. The 1 in the registration row pins the value of Tab.Topics.
  it.each<[string, CompletedSignIn, string[], unknown[]]>([
    [
      "an e-mail sign-in stores all four entries, then goes by way of the splash",
      { by: "email", session: { ...session, profilePic: "/pics/jane.jpg" } },
      ["LOGGEDINKEY", "USEREMAILKEY", "USERNAMEKEY", "PROFILEPICKEY"],
      ["SplashScreen"],
    ],
    [
      "a registration stores flag, e-mail and name, then opens the shell on Topics",
      { by: "registration", session },
      ["LOGGEDINKEY", "USEREMAILKEY", "USERNAMEKEY"],
      ["Home", { initialTab: 1 }],
    ],
    [
      "a Google sign-in (which stored its own) goes by way of the splash",
      { by: "google" },
      [],
      ["SplashScreen"],
    ],
  ])("%s", async (_, signIn, writes, landing) => {
    const store = recordingStore();
    const { context, replaced } = recordingNavigation();

    await signInCompleted(context, signIn);

    expect(store.writes).toEqual(writes);
    // One landing in the outer array also means that replace was called exactly once.
    expect(replaced).toEqual([landing]);
  });

  it("keeps the picture entry an earlier session left when a registration does not write it", async () => {
    const store = recordingStore();
    await signInCompleted(recordingNavigation().context, { by: "registration", session });
    // The empty picture is the value the store was seeded with, while the other three entries have
    // changed.
    expect(Object.fromEntries(store.entries)).toEqual({
      LOGGEDINKEY: true,
      USEREMAILKEY: "jane@example.com",
      USERNAMEKEY: "JaneDoe",
      PROFILEPICKEY: "",
    });
  });

  it("leaves the screen where it is when a write fails, so the sign-in screen can say so", async () => {
    const store = recordingStore("USERNAMEKEY");
    const { context, replaced } = recordingNavigation();

    await expect(
      signInCompleted(context, { by: "email", session: { ...session, profilePic: "" } }),
    ).rejects.toThrow("The store is full.");

    // Flag and e-mail are written, the name is refused, and the picture is never tried. The
    // entries already written are not rolled back.
    expect(store.writes).toEqual(["LOGGEDINKEY", "USEREMAILKEY"]);
    expect(replaced).toEqual([]);
  });
});
