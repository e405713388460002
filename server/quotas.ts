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
  /**
   * Settles once every settlement asked for so far has been handed to the counters: an answer sent after it
   * reaches the caller only after Redis has the settlement, ahead of anything the caller sends next through
   * any instance. In memory there is nothing to wait for.
   */
  released(): Promise<void>;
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
    async released() {},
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
  // The admissions of several requests of one moment, one after the other, each seeing those before it.
  // KEYS: the deployment's tokens today and the day's spenders, then for each request in turn its window,
  // its requests under way (a sorted set of request ids by the time their lease ends) and its tokens today.
  // ARGV: seconds to keep the day's keys and the time in ms, then for each request its id, cost and uid.
  // Returns for each in turn 0 admitted, 1 over the request limit (and the ms until one more fits), 2 over
  // the concurrency, 3 over the user's budget or 4 over the deployment's, and the ms (0 but for 1).
  const lease = luaNumber(limits.inFlightLeaseMs);
  const admit = `${windowStep}
local ttl = ARGV[1]
local at = tonumber(ARGV[2])
local all = tonumber(redis.call('GET', KEYS[1]) or '0')
local spent = false
local out = {}
for i = 0, (#KEYS - 2) / 3 - 1 do
  local window_key, inflight, user_key = KEYS[3 + i * 3], KEYS[4 + i * 3], KEYS[5 + i * 3]
  local id, cost, uid = ARGV[3 + i * 3], tonumber(ARGV[4 + i * 3]), ARGV[5 + i * 3]
  local outcome, ms = 0, 0
  local window = window_step(window_key, at)
  if window[1] == 1 then
    outcome, ms = 1, window[2]
  else
    redis.call('ZREMRANGEBYSCORE', inflight, '-inf', at)
    if redis.call('ZCARD', inflight) >= ${luaNumber(limits.userConcurrency)} then
      outcome = 2
    else
      local user = tonumber(redis.call('GET', user_key) or '0')
      if user + cost > ${luaNumber(limits.userTokensPerDay)} then
        outcome = 3
      elseif all + cost > ${luaNumber(limits.globalTokensPerDay)} then
        outcome = 4
      else
        redis.call('ZADD', inflight, at + ${lease}, id)
        redis.call('PEXPIRE', inflight, ${lease})
        redis.call('SET', user_key, user + cost, 'EX', ttl)
        redis.call('ZADD', KEYS[2], user + cost, uid)
        all = all + cost
        spent = true
      end
    end
  end
  out[i * 2 + 1] = outcome
  out[i * 2 + 2] = ms
end
if spent then
  redis.call('SET', KEYS[1], all, 'EX', ttl)
  redis.call('EXPIRE', KEYS[2], ttl)
end
return out
`;
  return { countRequest, admit, release: RELEASE };
}

// The settlements of several requests of one moment. KEYS: the deployment's tokens today and the day's
// spenders, then for each request in turn its requests under way and its tokens today. ARGV: seconds to
// keep the day's keys, then for each request its id, delta and uid.
const RELEASE = `
local ttl = ARGV[1]
for i = 0, (#KEYS - 2) / 2 - 1 do
  local inflight, user_key = KEYS[3 + i * 2], KEYS[4 + i * 2]
  local id, delta, uid = ARGV[2 + i * 3], tonumber(ARGV[3 + i * 3]), ARGV[4 + i * 3]
  redis.call('ZREM', inflight, id)
  if delta ~= 0 then
    local user = redis.call('INCRBY', user_key, delta)
    if user < 0 then redis.call('SET', user_key, 0); user = 0 end
    redis.call('EXPIRE', user_key, ttl)
    if redis.call('INCRBY', KEYS[1], delta) < 0 then redis.call('SET', KEYS[1], 0) end
    redis.call('EXPIRE', KEYS[1], ttl)
    redis.call('ZADD', KEYS[2], user, uid)
  end
end
return 0
`;

/**
 * The requests of one script call, all of one moment: the keys and values they share, then each one's in
 * turn, and who waits for each one's answer.
 */
interface Batch<T> {
  day: DayKeys;
  keys: string[];
  argv: (string | number)[];
  answers: { resolve: (answer: T) => void; reject: (err: unknown) => void }[];
}

interface DayKeys {
  day: string;
  /** The deployment's tokens today. */
  all: string;
  spenders: string;
  secondsLeft: number;
  /** How long the day's keys are kept: a day past its end, so a clock a little off still finds them. */
  ttl: number;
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
  // Each call says how many keys it has: two, and three or two more for each request it carries.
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
  const dayKeys = (): DayKeys => {
    const { day, secondsLeft } = dayOf(now());
    return {
      day,
      all: `${prefix}tokens:${day}:all`,
      spenders: `${prefix}tokens:${day}:spenders`,
      secondsLeft,
      ttl: secondsLeft + 86_400,
    };
  };
  const userTokens = (day: DayKeys, uid: string) => `${prefix}tokens:${day.day}:user:${uid}`;

  // The admissions and settlements asked for in one turn of the event loop (many requests at once) go to
  // Redis at its end, each kind as one call of its script (up to `BATCH` requests a call), all in one
  // write: a command costs this process far more (the client's work, the socket's) than one more request
  // in a script costs Redis. A request on its own goes out as soon as this turn's work is done.
  // Settlements go first: each was asked for before anything admitted in the same turn could follow it.
  // `written` settles once the turn's write is made; it is made only when a request asks for it (`released`).
  let queued:
    | {
        admits: Batch<[number, number]>[];
        releases: Batch<void>[];
        written?: Promise<void>;
        wrote?: () => void;
      }
    | undefined;
  /** The batch a request joins; a new one starts with the values its requests share. */
  const join = <T>(batches: Batch<T>[], shared: (day: DayKeys) => (string | number)[]): Batch<T> => {
    const last = batches.at(-1);
    if (last !== undefined && last.answers.length < BATCH) return last;
    const day = dayKeys();
    const batch: Batch<T> = { day, keys: [day.all, day.spenders], argv: shared(day), answers: [] };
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
      sending.wrote?.();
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
      const batch = join(queue().admits, (day) => [day.ttl, now()]);
      batch.keys.push(`${prefix}window:${uid}`, `${prefix}inflight:${uid}`, userTokens(batch.day, uid));
      batch.argv.push(requestId, cost, uid);
      const [outcome, ms] = await answerIn(batch);
      const secondsLeft = batch.day.secondsLeft;
      switch (outcome) {
        case 0:
          return undefined;
        case 1:
          return windowRefusal(ms);
        case 2:
          return { which: "concurrency", limit: limits.userConcurrency, retryAfterSeconds: 1 };
        case 3:
          return { which: "user_tokens", limit: limits.userTokensPerDay, retryAfterSeconds: secondsLeft };
        default:
          return { which: "global_tokens", limit: limits.globalTokensPerDay, retryAfterSeconds: secondsLeft };
      }
    },
    async release(uid, requestId, delta) {
      const batch = join(queue().releases, (day) => [day.ttl]);
      batch.keys.push(`${prefix}inflight:${uid}`, userTokens(batch.day, uid));
      batch.argv.push(requestId, delta, uid);
      await answerIn(batch);
    },
    released() {
      // Written in this turn's one write, at its end; nothing queued is nothing to wait for.
      const sending = queued;
      if (sending === undefined || sending.releases.length === 0) return Promise.resolve();
      sending.written ??= new Promise<void>((resolve) => {
        sending.wrote = resolve;
      });
      return sending.written;
    },
    async spending(topN) {
      const keys = dayKeys();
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
