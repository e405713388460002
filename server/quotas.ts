// The counters that bound what the chat route spends: requests a minute per user, tokens a day per user, and
// tokens a day for the whole deployment. In this process's memory, or in Redis for several instances.
import { Redis } from "ioredis";

export interface QuotaLimits {
  requestsPerWindow: number;
  windowMs: number;
  userTokensPerDay: number;
  globalTokensPerDay: number;
}

export type Refusal = {
  which: "requests" | "user_tokens" | "global_tokens";
  limit: number;
  retryAfterSeconds: number;
};

/** A refusal, or undefined when the request may go on. */
export interface QuotaStore {
  /** Counts one request of `uid` in its current window. */
  countRequest(uid: string): Promise<Refusal | undefined>;
  /**
   * `countRequest` and, when the request is within the limit, sets `tokens` aside from the user's and the
   * deployment's budget of the day, unless one of them is already used up, in one step (one round trip to
   * Redis). Concurrent requests each see the others' reservations.
   */
  admit(uid: string, tokens: number): Promise<Refusal | undefined>;
  /** Corrects a reservation by `delta` tokens (negative gives back) once the real spending is known. */
  settleTokens(uid: string, delta: number): Promise<void>;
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

let lastDay = { start: 0, day: "1970-01-01" };

/** The UTC day a moment falls in, and the seconds until the next one begins. */
function dayOf(now: number): { day: string; secondsLeft: number } {
  const start = now - (now % DAY_MS);
  if (start !== lastDay.start) lastDay = { start, day: new Date(start).toISOString().slice(0, 10) };
  return { day: lastDay.day, secondsLeft: Math.max(1, Math.ceil((start + DAY_MS - now) / 1000)) };
}

export function memoryQuotaStore(limits: QuotaLimits, now: () => number = Date.now): QuotaStore {
  const windows = new Map<string, { count: number; resetAt: number }>();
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
      const at = now();
      for (const [uid, window] of windows) if (window.resetAt <= at) windows.delete(uid);
    },
    Math.max(1000, limits.windowMs),
  );
  sweeper.unref();

  const countRequest = (uid: string): Refusal | undefined => {
    const at = now();
    let window = windows.get(uid);
    if (window === undefined || window.resetAt <= at) {
      window = { count: 0, resetAt: at + limits.windowMs };
      windows.set(uid, window);
    }
    window.count += 1;
    if (window.count <= limits.requestsPerWindow) return undefined;
    return {
      which: "requests",
      limit: limits.requestsPerWindow,
      retryAfterSeconds: Math.max(1, Math.ceil((window.resetAt - at) / 1000)),
    };
  };
  const reserveTokens = (uid: string, tokens: number): Refusal | undefined => {
    const secondsLeft = rollDay();
    const used = userTokens.get(uid) ?? 0;
    if (used >= limits.userTokensPerDay)
      return { which: "user_tokens", limit: limits.userTokensPerDay, retryAfterSeconds: secondsLeft };
    if (globalTokens >= limits.globalTokensPerDay)
      return { which: "global_tokens", limit: limits.globalTokensPerDay, retryAfterSeconds: secondsLeft };
    userTokens.set(uid, used + tokens);
    globalTokens += tokens;
    return undefined;
  };

  return {
    async countRequest(uid) {
      return countRequest(uid);
    },
    async admit(uid, tokens) {
      return countRequest(uid) ?? reserveTokens(uid, tokens);
    },
    async settleTokens(uid, delta) {
      rollDay();
      userTokens.set(uid, Math.max(0, (userTokens.get(uid) ?? 0) + delta));
      globalTokens = Math.max(0, globalTokens + delta);
    },
    async close() {
      clearInterval(sweeper);
    },
  };
}

// One request in a fixed window: the count, and the milliseconds until the window ends.
const COUNT_REQUEST = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
return {count, ttl}
`;

// COUNT_REQUEST, then, when the request is within the limit, the tokens set aside from the user's and the
// deployment's budget unless one is used up: {0} admitted, {1, ttl} over the request limit, {2} the user's
// budget used up, {3} the deployment's.
const ADMIT = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
if count > tonumber(ARGV[2]) then return {1, ttl} end
local user = tonumber(redis.call('GET', KEYS[2]) or '0')
if user >= tonumber(ARGV[4]) then return {2} end
local all = tonumber(redis.call('GET', KEYS[3]) or '0')
if all >= tonumber(ARGV[5]) then return {3} end
redis.call('INCRBY', KEYS[2], ARGV[3])
redis.call('EXPIRE', KEYS[2], ARGV[6])
redis.call('INCRBY', KEYS[3], ARGV[3])
redis.call('EXPIRE', KEYS[3], ARGV[6])
return {0}
`;

const SETTLE_TOKENS = `
for i = 1, 2 do
  if redis.call('INCRBY', KEYS[i], ARGV[1]) < 0 then redis.call('SET', KEYS[i], 0) end
  redis.call('EXPIRE', KEYS[i], ARGV[2])
end
return 0
`;

type QuotaRedis = Redis & {
  tamrelCountRequest(key: string, windowMs: number): Promise<[number, number]>;
  tamrelSettleTokens(userKey: string, globalKey: string, delta: number, ttlSeconds: number): Promise<number>;
  tamrelAdmit(
    requestKey: string,
    userKey: string,
    globalKey: string,
    windowMs: number,
    requestLimit: number,
    tokens: number,
    userLimit: number,
    globalLimit: number,
    ttlSeconds: number,
  ): Promise<[number, number?]>;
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
export function quotaRedisClient(options: RedisQuotaOptions): QuotaRedis {
  const client = new Redis(options.url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: 2_000,
    commandTimeout: 2_000,
    retryStrategy: (attempt) => Math.min(100 * attempt, 1_000),
    lazyConnect: true,
  }) as QuotaRedis;
  client.defineCommand("tamrelCountRequest", { numberOfKeys: 1, lua: COUNT_REQUEST });
  client.defineCommand("tamrelSettleTokens", { numberOfKeys: 2, lua: SETTLE_TOKENS });
  client.defineCommand("tamrelAdmit", { numberOfKeys: 3, lua: ADMIT });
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
} {
  const now = options.now ?? Date.now;
  const prefix = options.keyPrefix ?? "tamrel:";
  const client = quotaRedisClient(options);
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
      secondsLeft,
      // Kept a day past its end, so a clock a little off between instances still finds it.
      ttl: secondsLeft + 86_400,
    };
  };

  return {
    async connect(waitMs) {
      const connected = client.connect().then(
        () => true,
        () => false,
      );
      const waited = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), waitMs).unref());
      return Promise.race([connected, waited]);
    },
    async countRequest(uid) {
      const [count, ttl] = await run(() =>
        client.tamrelCountRequest(`${prefix}requests:${uid}`, limits.windowMs),
      );
      if (count <= limits.requestsPerWindow) return undefined;
      return {
        which: "requests",
        limit: limits.requestsPerWindow,
        retryAfterSeconds: Math.max(1, Math.ceil(ttl / 1000)),
      };
    },
    async admit(uid, tokens) {
      const keys = dayKeys(uid);
      const [outcome, ttl = 0] = await run(() =>
        client.tamrelAdmit(
          `${prefix}requests:${uid}`,
          keys.user,
          keys.all,
          limits.windowMs,
          limits.requestsPerWindow,
          tokens,
          limits.userTokensPerDay,
          limits.globalTokensPerDay,
          keys.ttl,
        ),
      );
      if (outcome === 1)
        return {
          which: "requests",
          limit: limits.requestsPerWindow,
          retryAfterSeconds: Math.max(1, Math.ceil(ttl / 1000)),
        };
      if (outcome === 2)
        return { which: "user_tokens", limit: limits.userTokensPerDay, retryAfterSeconds: keys.secondsLeft };
      if (outcome === 3)
        return {
          which: "global_tokens",
          limit: limits.globalTokensPerDay,
          retryAfterSeconds: keys.secondsLeft,
        };
      return undefined;
    },
    async settleTokens(uid, delta) {
      if (delta === 0) return;
      const keys = dayKeys(uid);
      await run(() => client.tamrelSettleTokens(keys.user, keys.all, delta, keys.ttl));
    },
    async close() {
      client.disconnect();
    },
  };
}
