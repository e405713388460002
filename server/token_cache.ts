import type { TokenVerifier, VerifiedUser } from "./auth.ts";

export interface TokenCacheOptions {
  /** Tokens remembered at most; the oldest make room for new ones. */
  maxEntries: number;
  /** When set, a remembered token is checked again after this long even if it has not expired. */
  leaseMs: number | undefined;
  now?: () => number;
}

interface Entry {
  uid: string;
  /** Milliseconds since the epoch. */
  until: number;
}

/**
 * Verification paid once per token rather than once per request: a verified token's user is remembered
 * until the token expires (or the lease runs out), for a bounded number of tokens. Concurrent requests with
 * a token not yet known share one verification. Rejections are never remembered.
 */
export function cachedVerifier(
  verify: TokenVerifier,
  options: TokenCacheOptions,
): TokenVerifier & {
  /** The user of a token remembered and still good, without waiting: undefined when it must be checked. */
  known(token: string): string | undefined;
} {
  const now = options.now ?? Date.now;
  const known = new Map<string, Entry>();
  const pending = new Map<string, Promise<VerifiedUser>>();

  const remember = (token: string, user: VerifiedUser) => {
    const expires = user.expiresAt ?? now();
    const until = options.leaseMs === undefined ? expires : Math.min(expires, now() + options.leaseMs);
    if (until <= now()) return;
    known.delete(token);
    while (known.size >= options.maxEntries) {
      const oldest = known.keys().next();
      if (oldest.done) break;
      known.delete(oldest.value);
    }
    known.set(token, { uid: user.uid, until });
  };

  const lookUp = (token: string): string | undefined => {
    const entry = known.get(token);
    return entry !== undefined && entry.until > now() ? entry.uid : undefined;
  };

  const cached: TokenVerifier = async (token) => {
    const entry = known.get(token);
    if (entry !== undefined) {
      if (entry.until > now()) return { uid: entry.uid, expiresAt: entry.until };
      known.delete(token);
    }
    const running = pending.get(token);
    if (running) return running;
    const check = verify(token).then(
      (user) => {
        pending.delete(token);
        remember(token, user);
        return user;
      },
      (err: unknown) => {
        pending.delete(token);
        throw err;
      },
    );
    pending.set(token, check);
    return check;
  };
  return Object.assign(cached, { known: lookUp });
}
