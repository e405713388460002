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
  /** Longest content of one message, and of all of a request's messages together, in characters. */
  messageChars: number;
  totalChars: number;
  rateLimit: { max: number; windowMs: number };
  /** Tokens one user may spend in a UTC day, and the whole deployment. */
  userTokensPerDay: number;
  globalTokensPerDay: number;
  /** Where counters and quotas live when several instances share them; in this process's memory without. */
  redisUrl: string | undefined;
  /** Put before every key, so several deployments can share one Redis. */
  redisKeyPrefix: string;
  upstreamTimeoutMs: number;
  /** Origins that may call the chat route from a browser, besides the built-in ones outside production. */
  corsOrigins: string[];
  /** NODE_ENV is "production": no local origins, no emulators. */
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
  bodyLimit: 64 * 1024,
  otherBodyLimit: 1024,
  replyLimit: 4 * 1024 * 1024,
  chatModels: ["gpt-3.5-turbo"],
  maxTokens: 500,
  messageChars: 8000,
  totalChars: 32_000,
  rateLimit: { max: 30, windowMs: 60_000 },
  userTokensPerDay: 100_000,
  globalTokensPerDay: 5_000_000,
  redisUrl: undefined,
  redisKeyPrefix: "tamrel:",
  upstreamTimeoutMs: 60_000,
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

function isLoopbackHost(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return (
    bare === "localhost" || bare.endsWith(".localhost") || bare === "::1" || /^127\.\d+\.\d+\.\d+$/.test(bare)
  );
}

/** Origins of this machine: a page there is whoever runs a browser or a dev server on it. */
export function isLocalOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === "capacitor:" || isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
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
}

/** "host:port" without a scheme; the value also goes into the served app's security policy. */
function hostAndPort(env: NodeJS.ProcessEnv, name: string, example: string): string | undefined {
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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const emulatorHost = hostAndPort(env, "FIREBASE_AUTH_EMULATOR_HOST", "127.0.0.1:9099");
  const firestoreEmulatorHost = hostAndPort(env, "FIRESTORE_EMULATOR_HOST", "127.0.0.1:8080");
  const projectId = settingText(env, "FIREBASE_PROJECT_ID") ?? defaultConfig.firebaseProjectId;
  if (!/^[a-z0-9-]+$/.test(projectId)) {
    throw new Error(`FIREBASE_PROJECT_ID must be a Firebase project id (a-z, 0-9 and -), not "${projectId}"`);
  }
  const staticDir = settingText(env, "STATIC_DIR");
  const production = env.NODE_ENV === "production";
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
    userTokensPerDay: positiveInt(env, "CHAT_USER_TOKENS_PER_DAY", defaultConfig.userTokensPerDay),
    globalTokensPerDay: positiveInt(env, "CHAT_TOKENS_PER_DAY", defaultConfig.globalTokensPerDay),
    redisUrl: redisUrl(env, "REDIS_URL"),
    redisKeyPrefix: settingText(env, "REDIS_KEY_PREFIX") ?? defaultConfig.redisKeyPrefix,
    upstreamTimeoutMs: positiveInt(env, "CHAT_UPSTREAM_TIMEOUT_MS", defaultConfig.upstreamTimeoutMs),
    corsOrigins: list(env, "CORS_ORIGINS") ?? [],
    production,
    logLevel: settingText(env, "LOG_LEVEL") ?? defaultConfig.logLevel,
    trustProxy: flag(env, "TRUST_PROXY"),
  };
}
