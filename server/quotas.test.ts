// The request window of the counters, in memory and in a real Redis, on a clock the test moves: whatever the
// moment, no span of one window holds more than the limit, and a refused caller's Retry-After is honest.
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  memoryQuotaStore,
  type QuotaLimits,
  type QuotaStore,
  type Refusal,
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

describe("requests asked for at once", () => {
  // Tight limits, so that the order in which requests are decided shows in what is refused.
  const TIGHT: QuotaLimits = {
    requestsPerWindow: 50,
    windowMs: WINDOW_MS,
    userConcurrency: 8,
    userTokensPerDay: 250,
    globalTokensPerDay: 800,
    inFlightLeaseMs: 60_000,
  };
  const USERS = ["a", "b", "c", "d"];
  type Outcome = string;
  const outcome = (refusal: { which: string } | undefined): Outcome => refusal?.which ?? "admitted";

  /**
   * Three rounds: 130 admissions, the settlement of every one admitted (each gives back part of its cost),
   * 130 admissions more. `together` asks for each round's requests at once, without waiting between them.
   */
  async function rounds(store: QuotaStore, together: boolean): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    const admitted: { uid: string; id: string }[] = [];
    const admitRound = async (round: number) => {
      const asks = Array.from({ length: 130 }, (_, i) => ({
        uid: USERS[i % USERS.length] ?? "a",
        id: `r${round}-${i}`,
        cost: 10 + (i % 9) * 4,
      }));
      const answers: (Refusal | undefined)[] = [];
      if (together)
        answers.push(...(await Promise.all(asks.map((ask) => store.admit(ask.uid, ask.id, ask.cost)))));
      else for (const ask of asks) answers.push(await store.admit(ask.uid, ask.id, ask.cost));
      for (const [i, answer] of answers.entries()) {
        outcomes.push(outcome(answer));
        const ask = asks[i];
        if (answer === undefined && ask) admitted.push(ask);
      }
    };
    await admitRound(1);
    const settled = admitted.splice(0);
    if (together) await Promise.all(settled.map(({ uid, id }) => store.release(uid, id, -3)));
    else for (const { uid, id } of settled) await store.release(uid, id, -3);
    await admitRound(2);
    return outcomes;
  }

  it.skipIf(problem !== undefined)(
    "are decided in Redis as in memory one after another, each seeing those before it",
    async () => {
      const clock = { now: START };
      const expected = await rounds(
        memoryQuotaStore(TIGHT, () => clock.now),
        false,
      );
      // Every kind of answer occurs, so a request decided out of turn would show.
      expect(new Set(expected)).toEqual(
        new Set(["admitted", "concurrency", "user_tokens", "global_tokens", "requests"]),
      );
      expect(
        await rounds(
          memoryQuotaStore(TIGHT, () => clock.now),
          true,
        ),
      ).toEqual(expected);
      for (const together of [true, false]) {
        const store = redisQuotaStore(TIGHT, {
          url: redis?.url ?? "",
          keyPrefix: `at-once-${++stores}:`,
          now: () => clock.now,
        });
        await store.connect(5_000);
        try {
          expect(await rounds(store, together), together ? "at once" : "one by one").toEqual(expected);
        } finally {
          await store.close();
        }
      }
    },
  );
});

describe("a settlement with Redis", () => {
  it.skipIf(problem !== undefined)(
    "is in Redis, ahead of anything sent after, once the store says the settlements are handed over",
    async () => {
      const prefix = `settled-${++stores}:`;
      const store = redisQuotaStore(LIMITS, { url: redis?.url ?? "", keyPrefix: prefix });
      // Another instance's connection, whose commands go out at once.
      const other = new Redis(redis?.url ?? "", { lazyConnect: true });
      await Promise.all([store.connect(5_000), other.connect()]);
      try {
        const spentKey = `${prefix}tokens:${new Date().toISOString().slice(0, 10)}:user:u1`;
        for (let i = 0; i < 5; i++) {
          expect(await store.admit("u1", `r${i}`, 100)).toBeUndefined();
          // Not waited for, as the chat route does not: only what the store says next.
          void store.release("u1", `r${i}`, -60);
          await store.released();
          expect(await other.zcard(`${prefix}inflight:u1`), `request ${i}'s place`).toBe(0);
          expect(Number(await other.get(spentKey)), `request ${i}'s reservation`).toBe(40 * (i + 1));
        }
      } finally {
        other.disconnect();
        await store.close();
      }
    },
  );
});
