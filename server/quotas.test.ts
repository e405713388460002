// The request window of the counters, in memory and in a real Redis, on a clock the test moves: whatever the
// moment, no span of one window holds more than the limit, and a refused caller's Retry-After is honest.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  memoryQuotaStore,
  type QuotaLimits,
  type QuotaStore,
  redisQuotaStore,
  WINDOW_SLOTS,
} from "./quotas.ts";
import { type RedisServer, redisServerProblem, startRedis } from "./test_helpers.ts";

const problem = redisServerProblem();
if (problem)
  console.warn(`\n!!! SKIPPED: the Redis half of the window tests needs a real Redis: ${problem}\n`);

const WINDOW_MS = 60_000;
const LIMIT = 5;
const LIMITS: QuotaLimits = {
  requestsPerWindow: LIMIT,
  windowMs: WINDOW_MS,
  userConcurrency: 1_000,
  userTokensPerDay: 1e12,
  globalTokensPerDay: 1e12,
  inFlightLeaseMs: 1_000,
};
// A moment late in a minute, where a window that restarts each minute would let a second burst through.
const START = Date.UTC(2026, 0, 5, 10, 0, 59, 0);

let redis: RedisServer | undefined;
let stores = 0;
beforeAll(async () => {
  if (!problem) redis = await startRedis();
});
afterAll(async () => {
  await redis?.stop();
});

function storeOn(
  kind: "memory" | "redis",
  clock: { now: number },
): QuotaStore & { ready?: Promise<boolean> } {
  const now = () => clock.now;
  if (kind === "memory") return memoryQuotaStore(LIMITS, now);
  const store = redisQuotaStore(LIMITS, { url: redis?.url ?? "", keyPrefix: `window-${++stores}:`, now });
  return Object.assign(store, { ready: store.connect(5_000) });
}

describe.each([
  { kind: "memory", skip: false },
  { kind: "redis", skip: problem !== undefined },
] as const)("the request window in $kind", ({ kind, skip }) => {
  it.skipIf(skip)(
    "never holds more than the limit in any span of one window, however the requests fall",
    async () => {
      const clock = { now: START };
      const store = storeOn(kind, clock);
      await store.ready;
      try {
        const admitted: number[] = [];
        // Bursts at the very end of a minute and the start of the next, then a steady request every 1.5 s.
        const moments = [
          ...Array.from({ length: 8 }, () => START),
          ...Array.from({ length: 8 }, () => START + 1_500),
          ...Array.from({ length: 160 }, (_, i) => START + 3_000 + i * 1_500),
        ];
        for (const [i, at] of moments.entries()) {
          clock.now = at;
          const refusal = await store.admit("u1", `r${i}`, 1);
          if (refusal === undefined) {
            admitted.push(at);
            await store.release("u1", `r${i}`, 0);
          } else expect(refusal.which).toBe("requests");
        }
        for (const at of admitted) {
          const inSpan = admitted.filter((other) => other > at - WINDOW_MS && other <= at).length;
          expect(inSpan, `the window ending at +${at - START} ms`).toBeLessThanOrEqual(LIMIT);
        }
        // The first burst is served whole, the second not at all; it keeps serving afterwards, each window's
        // worth within a slot of its due time.
        expect(admitted.slice(0, LIMIT)).toEqual(Array.from({ length: LIMIT }, () => START));
        expect(admitted.filter((at) => at === START + 1_500)).toEqual([]);
        const span = moments.at(-1) ?? START;
        const windows = Math.floor((span - START) / (WINDOW_MS + WINDOW_MS / WINDOW_SLOTS));
        expect(admitted.length).toBeGreaterThanOrEqual(windows * LIMIT);
      } finally {
        await store.close();
      }
    },
  );

  it.skipIf(skip)("tells a refused caller how long to wait, and admits it after that wait", async () => {
    const clock = { now: START };
    const store = storeOn(kind, clock);
    await store.ready;
    try {
      for (let i = 0; i < LIMIT; i++) expect(await store.countRequest("u2")).toBeUndefined();
      clock.now += 10_000;
      const refusal = await store.countRequest("u2");
      expect(refusal?.which).toBe("requests");
      const wait = (refusal?.retryAfterSeconds ?? 0) * 1000;
      // No sooner than the window's end, no later than one slot after it.
      expect(wait).toBeGreaterThanOrEqual(WINDOW_MS - 10_000);
      expect(wait).toBeLessThanOrEqual(WINDOW_MS - 10_000 + WINDOW_MS / WINDOW_SLOTS + 1_000);
      clock.now += wait - 1_000;
      expect((await store.countRequest("u2"))?.which).toBe("requests");
      clock.now += 1_000;
      expect(await store.countRequest("u2")).toBeUndefined();
    } finally {
      await store.close();
    }
  });
});
