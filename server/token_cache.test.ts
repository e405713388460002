// The verified-token cache in front of the ID token check, on a clock of the test's own.
import { describe, expect, it } from "vitest";
import type { VerifiedUser } from "./auth.ts";
import { cachedVerifier } from "./token_cache.ts";

/**
 * Each token is logged before it is accepted or refused, so `calls` counts rejected checks as well
 * as successful ones.
 */
function counting(users: Record<string, VerifiedUser>) {
  const calls: string[] = [];
  const verify = async (token: string) => {
    calls.push(token);
    const user = users[token];
    if (!user) throw new Error("rejected");
    return user;
  };
  return { calls, verify };
}

describe("cachedVerifier", () => {
  it("checks a token once until it expires, or until the lease runs out when one is set", async () => {
    // Times are offsets from the start at 1_000_000. With a 5_000 lease the entry lasts until the
    // smaller of 1_060_000 and 1_005_000: at 1_004_999 it still answers, at 1_005_000 it no longer
    // does, because `until` must be later than now.
    const cases: Array<{ leaseMs: number | undefined; stillKnownAt: number; checkedAgainAt: number }> = [
      { leaseMs: undefined, stillKnownAt: 59_999, checkedAgainAt: 60_000 },
      { leaseMs: 5_000, stillKnownAt: 4_999, checkedAgainAt: 5_000 },
    ];
    for (const { leaseMs, stillKnownAt, checkedAgainAt } of cases) {
      let now = 1_000_000;
      const { calls, verify } = counting({ t: { uid: "u1", expiresAt: 1_000_000 + 60_000 } });
      const cached = cachedVerifier(verify, { maxEntries: 10, leaseMs, now: () => now });
      expect((await cached("t")).uid).toBe("u1");
      now = 1_000_000 + stillKnownAt;
      expect((await cached("t")).uid).toBe("u1");
      expect(calls.length, `lease ${leaseMs}`).toBe(1);
      now = 1_000_000 + checkedAgainAt;
      await cached("t").catch(() => undefined);
      expect(calls.length, `lease ${leaseMs}`).toBe(2);
    }
  });

  it("shares one check among concurrent requests, never remembers a refusal, and stays bounded", async () => {
    const now = 0;
    const users: Record<string, VerifiedUser> = {};
    for (let i = 0; i < 5; i++) users[`t${i}`] = { uid: `u${i}`, expiresAt: 3_600_000 };
    const { calls, verify } = counting(users);
    const cached = cachedVerifier(verify, { maxEntries: 3, leaseMs: undefined, now: () => now });

    // The first call registers its pending promise before it yields, so the other two find it and
    // wait on the same check.
    await Promise.all([cached("t0"), cached("t0"), cached("t0")]);
    expect(calls).toEqual(["t0"]);

    // One after the other, so the second call cannot join the first one's pending check.
    for (let i = 0; i < 2; i++) await expect(cached("bad")).rejects.toThrow("rejected");
    expect(calls.filter((token) => token === "bad").length).toBe(2);

    // t1..t3 push t0 out of a cache of three.
    for (const token of ["t1", "t2", "t3"]) await cached(token);
    // `t0` must come last: asked first, it would push out `t1`, whose own new check would push out
    // `t2`, and so on.
    calls.length = 0;
    for (const token of ["t1", "t2", "t3", "t0"]) await cached(token);
    expect(calls).toEqual(["t0"]);
  });

  it("does not remember a token without an expiry", async () => {
    const { calls, verify } = counting({ t: { uid: "u1" } });
    // A missing expiry counts as the current time, so the entry is already over and is not stored.
    const cached = cachedVerifier(verify, { maxEntries: 10, leaseMs: undefined });
    await cached("t");
    await cached("t");
    expect(calls.length).toBe(2);
  });
});
