import { beforeEach, describe, expect, it } from "vitest";
import { capacitorPreferences } from "../platform/preferences/capacitor";
import { installTestPlatform } from "../platform/testing";
import { HelperFunctions } from "./helper_functions";

// The real Capacitor store, which keeps its entries in localStorage in a browser.
beforeEach(() => {
  localStorage.clear();
  installTestPlatform({ preferences: capacitorPreferences() });
});

describe("HelperFunctions", () => {
  it("reads every entry as absent on a fresh installation", async () => {
    expect(await HelperFunctions.getUserLoggedInStatus()).toBeUndefined();
    expect(await HelperFunctions.getUserNameFromSF()).toBeUndefined();
    expect(await HelperFunctions.getUserEmailFromSF()).toBeUndefined();
    expect(await HelperFunctions.getUserProfilePicFromSF()).toBeUndefined();
  });

  it("keeps each entry under its own key, across a new store instance", async () => {
    expect(await HelperFunctions.saveUserLoggedInStatus(true)).toBe(true);
    expect(await HelperFunctions.saveUserEmailSF("jane@example.com")).toBe(true);
    expect(await HelperFunctions.saveUserNameSF("JaneDoe")).toBe(true);
    expect(await HelperFunctions.saveUserProfilePicSF("/pics/jane.jpg")).toBe(true);

    // Copied into a plain object so that toEqual compares the whole content: a fifth entry or a
    // renamed key would fail here. The flag is stored as the text "true".
    expect(Object.fromEntries(Object.entries(localStorage))).toEqual({
      "CapacitorStorage.LOGGEDINKEY": "true",
      "CapacitorStorage.USEREMAILKEY": "jane@example.com",
      "CapacitorStorage.USERNAMEKEY": "JaneDoe",
      "CapacitorStorage.PROFILEPICKEY": "/pics/jane.jpg",
    });
    // A second store instance has to find the values in localStorage, not in memory.
    installTestPlatform({ preferences: capacitorPreferences() });
    expect(await HelperFunctions.getUserLoggedInStatus()).toBe(true);
    expect(await HelperFunctions.getUserNameFromSF()).toBe("JaneDoe");
  });

  it("after sign-out the flag reads false and the texts empty, not absent", async () => {
    await HelperFunctions.saveUserLoggedInStatus(true);
    await HelperFunctions.saveUserNameSF("JaneDoe");
    // All four writes start while the array is being built; the loop only waits for them. They
    // touch different keys, so their order does not matter.
    for (const write of [
      HelperFunctions.saveUserLoggedInStatus(false),
      HelperFunctions.saveUserEmailSF(""),
      HelperFunctions.saveUserNameSF(""),
      HelperFunctions.saveUserProfilePicSF(""),
    ])
      await write;
    expect(await HelperFunctions.getUserLoggedInStatus()).toBe(false);
    expect(await HelperFunctions.getUserNameFromSF()).toBe("");
    expect(await HelperFunctions.getUserEmailFromSF()).toBe("");
    expect(await HelperFunctions.getUserProfilePicFromSF()).toBe("");
  });

  it("reads a flag it cannot understand as absent", async () => {
    // Written past the store, since setBool takes only booleans. The result must be undefined,
    // neither false nor an error.
    localStorage.setItem("CapacitorStorage.LOGGEDINKEY", "yes");
    expect(await HelperFunctions.getUserLoggedInStatus()).toBeUndefined();
  });
});
