import path from "node:path";
import { fileURLToPath } from "node:url";
import { settingText } from "../src/kit/setting_text.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface ServerConfig {
  port: number;
  /** Processes serving the one port (`server/main.ts`); more than one needs the shared counters of Redis. */
  workers: number;
  host: string;
  /** Secret; never logged and never sent anywhere but the upstream. */
  openaiApiKey: string | undefined;
  /** Origin (and optional path prefix) of any OpenAI-compatible service; "/v1/chat/completions" is appended. */
  openaiBaseUrl: string;
  firebaseProjectId: string;
  /** "host:port" of the Auth emulator, without a scheme, as firebase-admin expects it. */
  authEmulatorHost: string | undefined;
  /** "host:port" of the Firestore emulator the served app talks to (a demo project's local run). */
  firestoreEmulatorHost: string | undefined;
  /** Whether a verified token is also checked against revocation and disabled accounts. */
  checkRevoked: boolean;
  /** Verified tokens remembered at most, each until it expires. */
  tokenCacheSize: number;
  /** How long a remembered token counts as checked when revocation is checked. */
  tokenLeaseMs: number;
  staticDir: string;
  /** Largest chat request body accepted, in bytes. */
  bodyLimit: number;
  /** Largest body of any other request, in bytes. */
  otherBodyLimit: number;
  /** Largest upstream reply passed on, in bytes; the server holds a reply whole before sending it. */
  replyLimit: number;
  /** Models a request may name; the first is the app's own. */
  chatModels: string[];
  /** Largest `max_tokens` a request may ask for, and the one a request without it is given. */
  maxTokens: number;
  /**
   * Longest content of one message, and of all of a request's messages together, in characters as the app
   * counts them (user-perceived characters, `src/kit/characters.ts`).
   */
  messageChars: number;
  totalChars: number;
  /** Requests per user in any span of `windowMs` (a sliding window). */
  rateLimit: { max: number; windowMs: number };
  /** Requests of one user under way at once; past it, 429 at once. */
  userConcurrency: number;
  /** Tokens one user may spend in a UTC day, and the whole deployment. */
  userTokensPerDay: number;
  globalTokensPerDay: number;
  /** Where counters and quotas live when several instances share them; in this process's memory without. */
  redisUrl: string | undefined;
  /** Put before every key, so several deployments can share one Redis. */
  redisKeyPrefix: string;
  /** The whole upstream call, from sending to the last byte of the reply. */
  upstreamTimeoutMs: number;
  /** From a connection's first byte to the end of a request's headers. */
  headersTimeoutMs: number;
  /** From a connection's first byte to the end of a request's body (headers included). */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  keepAliveTimeoutMs: number;
  /** The Prometheus endpoint's own port (loopback by default); none, no endpoint. */
  metricsPort: number | undefined;
  metricsHost: string;
  /** Origins that may call the chat route from a browser, besides the built-in ones outside production. */
  corsOrigins: string[];
  /** NODE_ENV is "production" (in any case, spaces around it ignored): no local origins, no emulators. */
  production: boolean;
  logLevel: string;
  /** Behind a proxy that terminates TLS: believe its X-Forwarded-* headers (the scheme, for HSTS). */
  trustProxy: boolean;
}

export const defaultConfig: ServerConfig = {
  port: 8787,
  workers: 1,
  host: "127.0.0.1",
  openaiApiKey: undefined,
  openaiBaseUrl: "https://api.openai.com",
  firebaseProjectId: "demo-tamrel",
  authEmulatorHost: undefined,
  firestoreEmulatorHost: undefined,
  checkRevoked: true,
  tokenCacheSize: 10_000,
  tokenLeaseMs: 60_000,
  staticDir: path.join(repoRoot, "dist"),
  // The app's longest request (two messages of 1,000 of the longest emoji and two replies) fits with room.
  bodyLimit: 128 * 1024,
  otherBodyLimit: 1024,
  replyLimit: 4 * 1024 * 1024,
  chatModels: ["gpt-3.5-turbo"],
  maxTokens: 500,
  messageChars: 8000,
  totalChars: 32_000,
  rateLimit: { max: 30, windowMs: 60_000 },
  userConcurrency: 2,
  userTokensPerDay: 100_000,
  globalTokensPerDay: 5_000_000,
  redisUrl: undefined,
  redisKeyPrefix: "tamrel:",
  upstreamTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  metricsPort: undefined,
  metricsHost: "127.0.0.1",
  corsOrigins: [],
  production: false,
  logLevel: "info",
  trustProxy: false,
};

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = settingText(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) <= 0)
    throw new Error(`${name} must be a positive whole number, not "${raw}"`);
  return Number(raw);
}

/** Accepts a byte count with an optional k/m suffix ("65536", "64k", "1m"). */
function byteSize(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = settingText(env, name);
  if (raw === undefined) return fallback;
  const match = /^(\d+)\s*([km]i?b?)?$/i.exec(raw);
  if (!match?.[1] || Number(match[1]) <= 0) {
    throw new Error(`${name} must be a size in bytes such as 65536 or 64k, not "${raw}"`);
  }
  const unit = match[2]?.[0]?.toLowerCase();
  return Number(match[1]) * (unit === "k" ? 1024 : unit === "m" ? 1024 * 1024 : 1);
}

function baseUrl(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = settingText(env, name) ?? fallback;
  checkUpstreamUrl(raw);
  return raw.replace(/\/+$/, "");
}

/** The key travels with every request to the upstream: over TLS, unless it never leaves this machine. */
function checkUpstreamUrl(raw: string): void {
  let upstream: URL;
  try {
    upstream = new URL(raw);
  } catch {
    throw new Error("OPENAI_BASE_URL must be an http(s) URL such as https://api.openai.com");
  }
  const plainAllowed = upstream.protocol === "http:" && isLoopbackHost(upstream.hostname);
  if (upstream.protocol !== "https:" && !plainAllowed) {
    throw new Error(
      `OPENAI_BASE_URL must be an https: URL (plain http: only for a loopback address), not "${raw}": ` +
        "the server's key travels with every request.",
    );
  }
}

/**
 * Only what certainly never leaves the machine: `localhost` itself and literal loopback addresses. A name
 * under `.localhost` may be resolved anywhere by a resolver that does not know the convention.
 */
function isLoopbackHost(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return bare === "localhost" || bare === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/** Origins of this machine: a page there is whoever runs a browser or a dev server on it. */
export function isLocalOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    const host = url.hostname.toLowerCase();
    return url.protocol === "capacitor:" || isLoopbackHost(host) || host.endsWith(".localhost");
  } catch {
    return false;
  }
}

/** Why `entry` is not an origin a browser sends (scheme, host and port only), or undefined when it is one. */
function originProblem(entry: string): string | undefined {
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    return "not a URL";
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return "not http: or https:";
  if (url.origin !== entry) return `not an origin (the origin would be ${url.origin})`;
  return undefined;
}

/**
 * Settings that would expose the key or accept tokens nobody signed: refused before the server starts, for
 * settings from the environment and from code alike.
 */
export function checkConfig(config: ServerConfig): void {
  checkUpstreamUrl(config.openaiBaseUrl);
  if (config.authEmulatorHost !== undefined) {
    // The Auth emulator issues unsigned tokens; a server that believes it accepts anyone as anyone.
    if (!config.firebaseProjectId.startsWith("demo-")) {
      throw new Error(
        `FIREBASE_AUTH_EMULATOR_HOST is set, but FIREBASE_PROJECT_ID "${config.firebaseProjectId}" is not a ` +
          "demo- project: unset FIREBASE_AUTH_EMULATOR_HOST to check real ID tokens.",
      );
    }
    if (config.production) {
      throw new Error(
        "FIREBASE_AUTH_EMULATOR_HOST is set while NODE_ENV is production: the emulator's tokens are unsigned.",
      );
    }
  }
  for (const origin of config.corsOrigins) {
    const problem = originProblem(origin);
    if (problem) {
      throw new Error(
        `CORS_ORIGINS holds "${origin}", which is ${problem}: list origins such as https://app.example.com`,
      );
    }
  }
  if (config.production) {
    const local = config.corsOrigins.filter(isLocalOrigin);
    if (local.length) {
      throw new Error(`CORS_ORIGINS may not name local origins in production: ${local.join(", ")}`);
    }
  }
  if (config.workers > 1 && !config.redisUrl) {
    throw new Error(
      `SERVER_WORKERS=${config.workers} needs REDIS_URL: each worker would count on its own, multiplying every limit.`,
    );
  }
  if (config.chatModels.length === 0) throw new Error("CHAT_MODELS must name at least one model");
  if (config.headersTimeoutMs > config.requestTimeoutMs) {
    throw new Error(
      "HEADERS_TIMEOUT_MS may not be longer than REQUEST_TIMEOUT_MS, which includes the headers",
    );
  }
  if (config.metricsPort !== undefined && config.metricsPort === config.port) {
    throw new Error("METRICS_PORT must differ from PORT: the metrics are for operators, not for callers");
  }
}

/**
 * "host:port" without a scheme; the value also goes into the served app's security policy. Firebase's
 * libraries switch to an emulator when the variable merely exists, so a blank one is refused, not ignored.
 */
function hostAndPort(env: NodeJS.ProcessEnv, name: string, example: string): string | undefined {
  if (env[name] !== undefined && settingText(env, name) === undefined) {
    throw new Error(
      `${name} is set but blank: Firebase's libraries would still use an emulator. Unset it, or give ` +
        `host:port, e.g. ${example}`,
    );
  }
  const raw = settingText(env, name);
  if (raw !== undefined && !/^[A-Za-z0-9.-]+:\d+$|^\[[0-9A-Fa-f:.]+\]:\d+$/.test(raw)) {
    throw new Error(`${name} takes host:port without a scheme, e.g. ${example}`);
  }
  return raw;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback = false): boolean {
  const raw = settingText(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (raw === "0" || raw === "false") return false;
  if (raw === "1" || raw === "true") return true;
  throw new Error(`${name} must be true or false, not "${raw}"`);
}

function list(env: NodeJS.ProcessEnv, name: string): string[] | undefined {
  const raw = settingText(env, name);
  if (raw === undefined) return undefined;
  return raw
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
}

function redisUrl(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = settingText(env, name);
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== "redis:" && url?.protocol !== "rediss:") {
    throw new Error(`${name} must be a redis:// or rediss:// URL such as redis://127.0.0.1:6379`);
  }
  return raw;
}

const NODE_ENVS = ["production", "development", "test"];

/** NODE_ENV, trimmed and in lower case; unset is "development", and anything but the known ones is refused. */
function nodeEnv(env: NodeJS.ProcessEnv): string {
  const raw = env.NODE_ENV;
  if (raw === undefined) return "development";
  const value = raw.trim().toLowerCase();
  if (!NODE_ENVS.includes(value)) {
    throw new Error(`NODE_ENV must be one of ${NODE_ENVS.join(", ")}, not "${raw}"`);
  }
  return value;
}

function optionalPort(env: NodeJS.ProcessEnv, name: string): number | undefined {
  if (settingText(env, name) === undefined) return undefined;
  const port = positiveInt(env, name, 0);
  if (port > 65_535) throw new Error(`${name} must be a port number (1-65535), not "${port}"`);
  return port;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const emulatorHost = hostAndPort(env, "FIREBASE_AUTH_EMULATOR_HOST", "127.0.0.1:9099");
  const firestoreEmulatorHost = hostAndPort(env, "FIRESTORE_EMULATOR_HOST", "127.0.0.1:8080");
  const projectId = settingText(env, "FIREBASE_PROJECT_ID") ?? defaultConfig.firebaseProjectId;
  if (!/^[a-z0-9-]+$/.test(projectId)) {
    throw new Error(`FIREBASE_PROJECT_ID must be a Firebase project id (a-z, 0-9 and -), not "${projectId}"`);
  }
  const staticDir = settingText(env, "STATIC_DIR");
  const production = nodeEnv(env) === "production";
  const models = list(env, "CHAT_MODELS") ?? defaultConfig.chatModels;
  for (const model of models) {
    if (!/^[A-Za-z0-9._:/-]{1,100}$/.test(model))
      throw new Error(`CHAT_MODELS holds an odd model name: "${model}"`);
  }
  return {
    port: positiveInt(env, "PORT", defaultConfig.port),
    workers: positiveInt(env, "SERVER_WORKERS", defaultConfig.workers),
    host: settingText(env, "HOST") ?? defaultConfig.host,
    openaiApiKey: settingText(env, "OPENAI_API_KEY"),
    openaiBaseUrl: baseUrl(env, "OPENAI_BASE_URL", defaultConfig.openaiBaseUrl),
    firebaseProjectId: projectId,
    authEmulatorHost: emulatorHost,
    firestoreEmulatorHost,
    checkRevoked: flag(env, "FIREBASE_CHECK_REVOKED", defaultConfig.checkRevoked),
    tokenCacheSize: positiveInt(env, "TOKEN_CACHE_SIZE", defaultConfig.tokenCacheSize),
    tokenLeaseMs: positiveInt(env, "TOKEN_LEASE_MS", defaultConfig.tokenLeaseMs),
    staticDir: staticDir ? path.resolve(staticDir) : defaultConfig.staticDir,
    bodyLimit: byteSize(env, "CHAT_BODY_LIMIT", defaultConfig.bodyLimit),
    otherBodyLimit: defaultConfig.otherBodyLimit,
    replyLimit: byteSize(env, "CHAT_REPLY_LIMIT", defaultConfig.replyLimit),
    chatModels: models,
    maxTokens: positiveInt(env, "CHAT_MAX_TOKENS", defaultConfig.maxTokens),
    messageChars: positiveInt(env, "CHAT_MESSAGE_CHARS", defaultConfig.messageChars),
    totalChars: positiveInt(env, "CHAT_TOTAL_CHARS", defaultConfig.totalChars),
    rateLimit: {
      max: positiveInt(env, "CHAT_RATE_LIMIT", defaultConfig.rateLimit.max),
      windowMs: positiveInt(env, "CHAT_RATE_WINDOW_MS", defaultConfig.rateLimit.windowMs),
    },
    userConcurrency: positiveInt(env, "CHAT_USER_CONCURRENCY", defaultConfig.userConcurrency),
    userTokensPerDay: positiveInt(env, "CHAT_USER_TOKENS_PER_DAY", defaultConfig.userTokensPerDay),
    globalTokensPerDay: positiveInt(env, "CHAT_TOKENS_PER_DAY", defaultConfig.globalTokensPerDay),
    redisUrl: redisUrl(env, "REDIS_URL"),
    redisKeyPrefix: settingText(env, "REDIS_KEY_PREFIX") ?? defaultConfig.redisKeyPrefix,
    upstreamTimeoutMs: positiveInt(env, "CHAT_UPSTREAM_TIMEOUT_MS", defaultConfig.upstreamTimeoutMs),
    headersTimeoutMs: positiveInt(env, "HEADERS_TIMEOUT_MS", defaultConfig.headersTimeoutMs),
    requestTimeoutMs: positiveInt(env, "REQUEST_TIMEOUT_MS", defaultConfig.requestTimeoutMs),
    keepAliveTimeoutMs: positiveInt(env, "KEEP_ALIVE_TIMEOUT_MS", defaultConfig.keepAliveTimeoutMs),
    metricsPort: optionalPort(env, "METRICS_PORT"),
    metricsHost: settingText(env, "METRICS_HOST") ?? defaultConfig.metricsHost,
    corsOrigins: list(env, "CORS_ORIGINS") ?? [],
    production,
    logLevel: settingText(env, "LOG_LEVEL") ?? defaultConfig.logLevel,
    trustProxy: flag(env, "TRUST_PROXY"),
  };
}
