// The counters that bound what the chat route spends: requests per user in a sliding window, requests per user
// under way at once, tokens a day per user, and tokens a day for the whole deployment. In this process's
// memory, or in Redis for several instances; both follow the same rules, step for step.
import { Redis } from "ioredis";

export interface QuotaLimits {
  requestsPerWindow: number;
  windowMs: number;
  /** Requests of one user under way at once. */
  userConcurrency: number;
  userTokensPerDay: number;
  globalTokensPerDay: number;
  /**
   * How long a request counts as under way at most, should its end never be told (an instance that died
   * with it): longer than any request can last.
   */
  inFlightLeaseMs: number;
}

export type Refusal = {
  which: "requests" | "concurrency" | "user_tokens" | "global_tokens";
  limit: number;
  retryAfterSeconds: number;
};

/** What is spent today: the deployment's total and the largest spenders' totals (no one's identity). */
export interface SpendingSnapshot {
  globalUsed: number;
  topUsers: number[];
}

/** A refusal, or undefined when the request may go on. */
export interface QuotaStore {
  /** Counts one request of `uid` in its window (a request refused before admission still counts). */
  countRequest(uid: string): Promise<Refusal | undefined>;
  /**
   * In one step (one round trip to Redis): counts the request in its window, takes one of the user's places
   * for requests under way, and sets `cost` tokens aside from the user's and the deployment's budget of the
   * day, only when `used + cost` fits in each. Concurrent requests each see the others' reservations, so
   * what is admitted never adds up to more than a budget.
   */
  admit(uid: string, requestId: string, cost: number): Promise<Refusal | undefined>;
  /**
   * Ends an admitted request: gives back its place and corrects its reservation by `delta` tokens (negative
   * gives back) to what was really spent, in one step. In memory it is done when it returns; with Redis it
   * goes out at the end of this turn of the event loop, ahead of any admission this instance asks for
   * later, and the promise settles once Redis has applied it.
   */
  release(uid: string, requestId: string, delta: number): Promise<void>;
  spending(topN: number): Promise<SpendingSnapshot>;
  close(): Promise<void>;
}

/** The counters could not be reached: nothing may be spent until they can. */
export class QuotaUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`quota counters unavailable (${(cause as Error)?.message ?? String(cause)})`);
    this.name = "QuotaUnavailableError";
  }
}

const DAY_MS = 86_400_000;
/**
 * The request window is kept as this many equal slots. A request is admitted when the slots that overlap the
 * window ending now hold fewer than the limit; a slot partly past counts whole, so no span of one window ever
 * holds more than the limit (a refused caller may wait up to one slot longer than the exact minimum).
 */
export const WINDOW_SLOTS = 20;

let lastDay = { start: 0, day: "1970-01-01" };

/** The UTC day a moment falls in, and the seconds until the next one begins. */
function dayOf(now: number): { day: string; secondsLeft: number } {
  const start = now - (now % DAY_MS);
  if (start !== lastDay.start) lastDay = { start, day: new Date(start).toISOString().slice(0, 10) };
  return { day: lastDay.day, secondsLeft: Math.max(1, Math.ceil((start + DAY_MS - now) / 1000)) };
}

function slotMs(limits: QuotaLimits): number {
  return Math.max(1, Math.ceil(limits.windowMs / WINDOW_SLOTS));
}

/** The seconds until enough of the oldest slots have left the window for one more request. */
function windowRetry(slots: readonly (readonly [number, number])[], limit: number, size: number, at: number) {
  let count = 0;
  for (const [, n] of slots) count += n;
  for (const [slot, n] of slots) {
    count -= n;
    if (count < limit) return Math.max(1, Math.ceil(((slot + 1 + WINDOW_SLOTS) * size - at) / 1000));
  }
  return 1;
}

export function memoryQuotaStore(limits: QuotaLimits, now: () => number = Date.now): QuotaStore {
  const size = slotMs(limits);
  /** Per user: [slot, count] pairs, oldest first. */
  const windows = new Map<string, [number, number][]>();
  const inFlight = new Map<string, Map<string, number>>();
  let today = "";
  const userTokens = new Map<string, number>();
  let globalTokens = 0;

  const rollDay = () => {
    const { day, secondsLeft } = dayOf(now());
    if (day !== today) {
      today = day;
      userTokens.clear();
      globalTokens = 0;
    }
    return secondsLeft;
  };
  // Windows that have run out are dropped now and then, so idle users cost nothing.
  const sweeper = setInterval(
    () => {
      const oldest = Math.floor(now() / size) - WINDOW_SLOTS;
      for (const [uid, slots] of windows) if ((slots.at(-1)?.[0] ?? 0) < oldest) windows.delete(uid);
      for (const [uid, mine] of inFlight) if (mine.size === 0) inFlight.delete(uid);
    },
    Math.max(1000, limits.windowMs),
  );
  sweeper.unref();

  const countRequest = (uid: string): Refusal | undefined => {
    const at = now();
    const current = Math.floor(at / size);
    let slots = windows.get(uid);
    if (slots === undefined) {
      slots = [];
      windows.set(uid, slots);
    }
    while (slots.length && (slots[0]?.[0] ?? 0) < current - WINDOW_SLOTS) slots.shift();
    let count = 0;
    for (const [, n] of slots) count += n;
    if (count >= limits.requestsPerWindow) {
      return {
        which: "requests",
        limit: limits.requestsPerWindow,
        retryAfterSeconds: windowRetry(slots, limits.requestsPerWindow, size, at),
      };
    }
    const last = slots.at(-1);
    if (last?.[0] === current) last[1] += 1;
    else slots.push([current, 1]);
    return undefined;
  };

  const takePlace = (uid: string, requestId: string): Refusal | undefined => {
    const at = now();
    let mine = inFlight.get(uid);
    if (mine === undefined) {
      mine = new Map();
      inFlight.set(uid, mine);
    }
    // Places whose lease ran out only matter to a user at the limit: they are given back before counting.
    if (mine.size >= limits.userConcurrency) for (const [id, until] of mine) if (until <= at) mine.delete(id);
    if (mine.size >= limits.userConcurrency)
      return { which: "concurrency", limit: limits.userConcurrency, retryAfterSeconds: 1 };
    mine.set(requestId, at + limits.inFlightLeaseMs);
    return undefined;
  };

  const reserveTokens = (uid: string, cost: number): Refusal | undefined => {
    const secondsLeft = rollDay();
    const used = userTokens.get(uid) ?? 0;
    if (used + cost > limits.userTokensPerDay)
      return { which: "user_tokens", limit: limits.userTokensPerDay, retryAfterSeconds: secondsLeft };
    if (globalTokens + cost > limits.globalTokensPerDay)
      return { which: "global_tokens", limit: limits.globalTokensPerDay, retryAfterSeconds: secondsLeft };
    userTokens.set(uid, used + cost);
    globalTokens += cost;
    return undefined;
  };

  // A user's set of places stays while they are active (the sweeper drops the empty ones), so each request
  // does not make and drop one.
  const giveBackPlace = (uid: string, requestId: string) => {
    inFlight.get(uid)?.delete(requestId);
  };

  return {
    async countRequest(uid) {
      return countRequest(uid);
    },
    async admit(uid, requestId, cost) {
      const refusal = countRequest(uid) ?? takePlace(uid, requestId);
      if (refusal) return refusal;
      const short = reserveTokens(uid, cost);
      if (short) giveBackPlace(uid, requestId);
      return short;
    },
    async release(uid, requestId, delta) {
      giveBackPlace(uid, requestId);
      if (delta === 0) return;
      rollDay();
      userTokens.set(uid, Math.max(0, (userTokens.get(uid) ?? 0) + delta));
      globalTokens = Math.max(0, globalTokens + delta);
    },
    async spending(topN) {
      rollDay();
      const top = [...userTokens.values()].sort((a, b) => b - a).slice(0, topN);
      return { globalUsed: globalTokens, topUsers: top };
    },
    async close() {
      clearInterval(sweeper);
    },
  };
}

/** A limit written into a script as a Lua number literal. */
function luaNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`A quota limit must be a finite number, not ${value}.`);
  return String(value);
}

/**
 * The scripts for one set of limits. The limits never change while the server runs, so they are written into
 * the scripts' text rather than sent with every call: each call carries only the keys and what belongs to
 * the request (Redis caches a script by its text, and the client calls it by its SHA1).
 */
function quotaScripts(limits: QuotaLimits) {
  const size = luaNumber(slotMs(limits));
  const slots = luaNumber(WINDOW_SLOTS);
  // The request window as a hash of slot → count, at the instance's time `at` (instances keep their clocks
  // in step, as they do for the day). Returns {0} counted, or {1, ms} refused with the milliseconds until one
  // more fits.
  const windowStep = `
local function window_step(key, at)
  local size = ${size}
  local slots = ${slots}
  local limit = ${luaNumber(limits.requestsPerWindow)}
  local current = math.floor(at / size)
  local held = redis.call('HGETALL', key)
  local kept = {}
  local count = 0
  for i = 1, #held, 2 do
    local slot = tonumber(held[i])
    if slot < current - slots then
      redis.call('HDEL', key, held[i])
    else
      local n = tonumber(held[i + 1])
      count = count + n
      kept[#kept + 1] = {slot, n}
    end
  end
  if count >= limit then
    table.sort(kept, function(a, b) return a[1] < b[1] end)
    for _, pair in ipairs(kept) do
      count = count - pair[2]
      if count < limit then return {1, (pair[1] + 1 + slots) * size - at} end
    end
    return {1, 1000}
  end
  redis.call('HINCRBY', key, current, 1)
  redis.call('PEXPIRE', key, (slots + 2) * size)
  return {0, 0}
end
`;
  // KEYS: the window. ARGV: the time in ms.
  const countRequest = `${windowStep}
return window_step(KEYS[1], tonumber(ARGV[1]))
`;
  // One request's admission. Keys: its window, its requests under way (a sorted set of request ids by the
  // time their lease ends), its tokens today, the deployment's, the day's spenders; then its request id,
  // cost, seconds to keep the day's keys, uid, and the time in ms. Returns 0 admitted, 1 over the request
  // limit (with the ms until one more fits), 2 over the concurrency, 3 over the user's budget, 4 over the
  // deployment's.
  const lease = luaNumber(limits.inFlightLeaseMs);
  const admitOne = `
local function admit_one(window_key, inflight, user_key, all_key, spenders, id, cost, ttl, uid, at)
  local window = window_step(window_key, at)
  if window[1] == 1 then return 1, window[2] end
  redis.call('ZREMRANGEBYSCORE', inflight, '-inf', at)
  if redis.call('ZCARD', inflight) >= ${luaNumber(limits.userConcurrency)} then return 2, 0 end
  local user = tonumber(redis.call('GET', user_key) or '0')
  if user + cost > ${luaNumber(limits.userTokensPerDay)} then return 3, 0 end
  local all = tonumber(redis.call('GET', all_key) or '0')
  if all + cost > ${luaNumber(limits.globalTokensPerDay)} then return 4, 0 end
  redis.call('ZADD', inflight, at + ${lease}, id)
  redis.call('PEXPIRE', inflight, ${lease})
  redis.call('SET', user_key, user + cost, 'EX', ttl)
  redis.call('SET', all_key, all + cost, 'EX', ttl)
  redis.call('ZADD', spenders, user + cost, uid)
  redis.call('EXPIRE', spenders, ttl)
  return 0, 0
end
`;
  // The admissions of several requests, one after the other, each seeing those before it. KEYS: each
  // request's five keys in turn; ARGV: its five values in turn. Returns each one's outcome and ms in turn.
  const admit = `${windowStep}${admitOne}
local out = {}
for i = 0, #KEYS / 5 - 1 do
  local k = i * 5
  local outcome, ms = admit_one(KEYS[k + 1], KEYS[k + 2], KEYS[k + 3], KEYS[k + 4], KEYS[k + 5],
    ARGV[k + 1], tonumber(ARGV[k + 2]), ARGV[k + 3], ARGV[k + 4], tonumber(ARGV[k + 5]))
  out[i * 2 + 1] = outcome
  out[i * 2 + 2] = ms
end
return out
`;
  return { countRequest, admit, release: RELEASE };
}

// The settlements of several requests. KEYS: each request's four in turn (its requests under way, its
// tokens today, the deployment's, the day's spenders); ARGV: its four values in turn (request id, delta,
// seconds to keep the day's keys, uid).
const RELEASE = `
for i = 0, #KEYS / 4 - 1 do
  local k = i * 4
  redis.call('ZREM', KEYS[k + 1], ARGV[k + 1])
  local delta = tonumber(ARGV[k + 2])
  if delta ~= 0 then
    local user = redis.call('INCRBY', KEYS[k + 2], delta)
    if user < 0 then redis.call('SET', KEYS[k + 2], 0); user = 0 end
    redis.call('EXPIRE', KEYS[k + 2], ARGV[k + 3])
    if redis.call('INCRBY', KEYS[k + 3], delta) < 0 then redis.call('SET', KEYS[k + 3], 0) end
    redis.call('EXPIRE', KEYS[k + 3], ARGV[k + 3])
    redis.call('ZADD', KEYS[k + 4], user, ARGV[k + 4])
  end
end
return 0
`;

/** The requests of one script call: their keys and values in turn, and who waits for each one's answer. */
interface Batch<T> {
  keys: string[];
  argv: (string | number)[];
  answers: { resolve: (answer: T) => void; reject: (err: unknown) => void }[];
}

/** The most requests one script call carries, so that no call keeps Redis from others for long. */
const BATCH = 50;

type QuotaRedis = Redis & {
  tamrelCountRequest(key: string, at: number): Promise<[number, number]>;
  tamrelAdmit(...args: (string | number)[]): Promise<number[]>;
  tamrelRelease(...args: (string | number)[]): Promise<number>;
};

export interface RedisQuotaOptions {
  url: string;
  /** Prefix of every key, so deployments can share one Redis. */
  keyPrefix?: string;
  /** Told when the connection is lost and when it is back. */
  onStateChange?: (state: "down" | "up", detail?: string) => void;
  now?: () => number;
}

/**
 * A Redis client that never waits for a connection that is not there: while Redis is away every command
 * fails at once (and the chat answers 503), and the client reconnects by itself in the background.
 */
export function quotaRedisClient(limits: QuotaLimits, options: RedisQuotaOptions): QuotaRedis {
  const client = new Redis(options.url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: 2_000,
    commandTimeout: 2_000,
    retryStrategy: (attempt) => Math.min(100 * attempt, 1_000),
    lazyConnect: true,
    // Not ioredis's automatic pipelining, which keeps one batch of commands on the wire at a time (measured
    // here: 200 callers admitting and settling at once got 1.5 to 3.5 times fewer done with it, at more
    // CPU each); the store gathers its own (see `redisQuotaStore`).
    enableAutoPipelining: false,
  }) as QuotaRedis;
  const scripts = quotaScripts(limits);
  client.defineCommand("tamrelCountRequest", { numberOfKeys: 1, lua: scripts.countRequest });
  // Each call says how many keys it has: five or four for each request it carries.
  client.defineCommand("tamrelAdmit", { lua: scripts.admit });
  client.defineCommand("tamrelRelease", { lua: scripts.release });
  let up: boolean | undefined;
  client.on("ready", () => {
    if (up !== true) options.onStateChange?.("up");
    up = true;
  });
  client.on("error", (err: Error) => {
    if (up !== false) options.onStateChange?.("down", err.message);
    up = false;
  });
  client.on("end", () => {
    up = false;
  });
  return client;
}

export function redisQuotaStore(
  limits: QuotaLimits,
  options: RedisQuotaOptions,
): QuotaStore & {
  /** Resolves once connected, or after `waitMs` when Redis is not there yet (it keeps trying). */
  connect(waitMs: number): Promise<boolean>;
  /** Whether the connection is up now. */
  reachable(): boolean;
} {
  const now = options.now ?? Date.now;
  const prefix = options.keyPrefix ?? "tamrel:";
  const client = quotaRedisClient(limits, options);
  const run = async <T>(command: () => Promise<T>): Promise<T> => {
    try {
      return await command();
    } catch (err) {
      throw new QuotaUnavailableError(err);
    }
  };
  const dayKeys = (uid: string) => {
    const { day, secondsLeft } = dayOf(now());
    return {
      user: `${prefix}tokens:${day}:user:${uid}`,
      all: `${prefix}tokens:${day}:all`,
      spenders: `${prefix}tokens:${day}:spenders`,
      secondsLeft,
      // Kept a day past its end, so a clock a little off between instances still finds it.
      ttl: secondsLeft + 86_400,
    };
  };

  // The admissions and settlements asked for in one turn of the event loop (many requests at once) go to
  // Redis at its end, each kind as one call of its script (up to `BATCH` requests a call), all in one
  // write: a command costs this process far more (the client's work, the socket's) than one more request
  // in a script costs Redis. A request on its own goes out as soon as this turn's work is done.
  // Settlements go first: each was asked for before anything admitted in the same turn could follow it.
  let queued: { admits: Batch<[number, number]>[]; releases: Batch<void>[] } | undefined;
  const join = <T>(batches: Batch<T>[]): Batch<T> => {
    const last = batches.at(-1);
    if (last !== undefined && last.answers.length < BATCH) return last;
    const batch: Batch<T> = { keys: [], argv: [], answers: [] };
    batches.push(batch);
    return batch;
  };
  const queue = () => {
    if (queued === undefined) {
      queued = { admits: [], releases: [] };
      setImmediate(send);
    }
    return queued;
  };
  const call = <T>(
    batch: Batch<T>,
    script: (...args: (string | number)[]) => Promise<unknown>,
    answer: (reply: unknown, i: number) => T,
  ) => {
    const failed = (err: unknown) => {
      for (const one of batch.answers) one.reject(err);
    };
    try {
      script(batch.keys.length, ...batch.keys, ...batch.argv).then((reply) => {
        for (const [i, one] of batch.answers.entries()) one.resolve(answer(reply, i));
      }, failed);
    } catch (err) {
      failed(err);
    }
  };
  function send() {
    const sending = queued;
    queued = undefined;
    if (sending === undefined) return;
    const stream = client.status === "ready" ? client.stream : undefined;
    stream?.cork();
    try {
      for (const batch of sending.releases) call(batch, client.tamrelRelease.bind(client), () => undefined);
      for (const batch of sending.admits)
        call(batch, client.tamrelAdmit.bind(client), (reply, i): [number, number] => {
          const out = reply as number[];
          return [out[i * 2] ?? 4, out[i * 2 + 1] ?? 0];
        });
    } finally {
      stream?.uncork();
    }
  }
  /** The answer to this request of `batch`, once its call is answered. */
  const answerIn = <T>(batch: Batch<T>) =>
    run(() => new Promise<T>((resolve, reject) => batch.answers.push({ resolve, reject })));

  const windowRefusal = (ms: number): Refusal => ({
    which: "requests",
    limit: limits.requestsPerWindow,
    retryAfterSeconds: Math.max(1, Math.ceil(ms / 1000)),
  });

  return {
    async connect(waitMs) {
      const connected = client.connect().then(
        () => true,
        () => false,
      );
      const waited = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), waitMs).unref());
      return Promise.race([connected, waited]);
    },
    reachable() {
      return client.status === "ready";
    },
    async countRequest(uid) {
      const [outcome, ms] = await run(() => client.tamrelCountRequest(`${prefix}window:${uid}`, now()));
      return outcome === 0 ? undefined : windowRefusal(ms);
    },
    async admit(uid, requestId, cost) {
      const keys = dayKeys(uid);
      const batch = join(queue().admits);
      batch.keys.push(
        `${prefix}window:${uid}`,
        `${prefix}inflight:${uid}`,
        keys.user,
        keys.all,
        keys.spenders,
      );
      batch.argv.push(requestId, cost, keys.ttl, uid, now());
      const [outcome, ms] = await answerIn(batch);
      switch (outcome) {
        case 0:
          return undefined;
        case 1:
          return windowRefusal(ms);
        case 2:
          return { which: "concurrency", limit: limits.userConcurrency, retryAfterSeconds: 1 };
        case 3:
          return {
            which: "user_tokens",
            limit: limits.userTokensPerDay,
            retryAfterSeconds: keys.secondsLeft,
          };
        default:
          return {
            which: "global_tokens",
            limit: limits.globalTokensPerDay,
            retryAfterSeconds: keys.secondsLeft,
          };
      }
    },
    async release(uid, requestId, delta) {
      const keys = dayKeys(uid);
      const batch = join(queue().releases);
      batch.keys.push(`${prefix}inflight:${uid}`, keys.user, keys.all, keys.spenders);
      batch.argv.push(requestId, delta, keys.ttl, uid);
      await answerIn(batch);
    },
    async spending(topN) {
      const keys = dayKeys("");
      const [all, top] = await run(() =>
        Promise.all([client.get(keys.all), client.zrevrange(keys.spenders, 0, topN - 1, "WITHSCORES")]),
      );
      const topUsers: number[] = [];
      for (let i = 1; i < top.length; i += 2) topUsers.push(Number(top[i]));
      return { globalUsed: Number(all ?? 0), topUsers };
    },
    async close() {
      // What is still to go goes, and is answered, before the connection ends (unless Redis is away).
      send();
      await client.quit().catch(() => client.disconnect());
    },
  };
}
