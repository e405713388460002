import { describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { testPlatform } from "../platform/testing";
import { HelperFunctions } from "../session/helper_functions";
import { readSplashFlagEarly, takeSplashFlag } from "./splash_read";

describe("the splash's read of the sign-in flag", () => {
  it("the first splash takes start-up's early read; a later splash reads the flag afresh", async () => {
    installPlatform(testPlatform());
    await HelperFunctions.saveUserLoggedInStatus(false);
    readSplashFlagEarly();
    const early = await takeSplashFlag();
    expect(early.value).toBe(false);
    // Signing in stores the flag and shows the splash again: it must route by the new value.
    await HelperFunctions.saveUserLoggedInStatus(true);
    const later = await takeSplashFlag();
    expect(later.value).toBe(true);
    expect(later.at).toBeGreaterThanOrEqual(early.at);
  });
});
