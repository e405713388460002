import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface ServerConfig {
  port: number;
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
  staticDir: string;
  /** Largest chat request body accepted, in bytes. */
  bodyLimit: number;
  /** Largest upstream reply passed on, in bytes; the server holds a reply whole before sending it. */
  replyLimit: number;
  rateLimit: { max: number; windowMs: number };
  upstreamTimeoutMs: number;
  /** Origins besides the built-in Capacitor and dev ones that may call the chat route from a browser. */
  extraCorsOrigins: string[];
  /** Also allow the Vite dev and preview origins. */
  dev: boolean;
  logLevel: string;
  /** Behind a proxy that terminates TLS: believe its X-Forwarded-* headers (the scheme, for HSTS). */
  trustProxy: boolean;
}

export const defaultConfig: ServerConfig = {
  port: 8787,
  host: "127.0.0.1",
  openaiApiKey: undefined,
  openaiBaseUrl: "https://api.openai.com",
  firebaseProjectId: "demo-tamrel",
  authEmulatorHost: undefined,
  firestoreEmulatorHost: undefined,
  staticDir: path.join(repoRoot, "dist"),
  bodyLimit: 64 * 1024,
  replyLimit: 4 * 1024 * 1024,
  rateLimit: { max: 30, windowMs: 60_000 },
  upstreamTimeoutMs: 60_000,
  extraCorsOrigins: [],
  dev: true,
  logLevel: "info",
  trustProxy: false,
};

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) <= 0)
    throw new Error(`${name} must be a positive whole number, not "${raw}"`);
  return Number(raw);
}

/** Accepts a byte count with an optional k/m suffix ("65536", "64k", "1m"). */
function byteSize(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const match = /^(\d+)\s*([km]i?b?)?$/i.exec(raw);
  if (!match?.[1] || Number(match[1]) <= 0) {
    throw new Error(`${name} must be a size in bytes such as 65536 or 64k, not "${raw}"`);
  }
  const unit = match[2]?.[0]?.toLowerCase();
  return Number(match[1]) * (unit === "k" ? 1024 : unit === "m" ? 1024 * 1024 : 1);
}

function baseUrl(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http(s) URL such as https://api.openai.com`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${name} must be an http(s) URL such as https://api.openai.com`);
  }
  return raw.replace(/\/+$/, "");
}

/** "host:port" without a scheme; the value also goes into the served app's security policy. */
function hostAndPort(env: NodeJS.ProcessEnv, name: string, example: string): string | undefined {
  const raw = text(env, name);
  if (raw !== undefined && !/^[A-Za-z0-9.-]+:\d+$|^\[[0-9A-Fa-f:.]+\]:\d+$/.test(raw)) {
    throw new Error(`${name} takes host:port without a scheme, e.g. ${example}`);
  }
  return raw;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined || raw === "0" || raw === "false") return false;
  if (raw === "1" || raw === "true") return true;
  throw new Error(`${name} must be true or false, not "${raw}"`);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const emulatorHost = hostAndPort(env, "FIREBASE_AUTH_EMULATOR_HOST", "127.0.0.1:9099");
  const firestoreEmulatorHost = hostAndPort(env, "FIRESTORE_EMULATOR_HOST", "127.0.0.1:8080");
  const projectId = text(env, "FIREBASE_PROJECT_ID") ?? defaultConfig.firebaseProjectId;
  if (!/^[a-z0-9-]+$/.test(projectId)) {
    throw new Error(`FIREBASE_PROJECT_ID must be a Firebase project id (a-z, 0-9 and -), not "${projectId}"`);
  }
  const staticDir = text(env, "STATIC_DIR");
  return {
    port: positiveInt(env, "PORT", defaultConfig.port),
    host: text(env, "HOST") ?? defaultConfig.host,
    openaiApiKey: text(env, "OPENAI_API_KEY"),
    openaiBaseUrl: baseUrl(env, "OPENAI_BASE_URL", defaultConfig.openaiBaseUrl),
    firebaseProjectId: projectId,
    authEmulatorHost: emulatorHost,
    firestoreEmulatorHost,
    staticDir: staticDir ? path.resolve(staticDir) : defaultConfig.staticDir,
    bodyLimit: byteSize(env, "CHAT_BODY_LIMIT", defaultConfig.bodyLimit),
    replyLimit: byteSize(env, "CHAT_REPLY_LIMIT", defaultConfig.replyLimit),
    rateLimit: {
      max: positiveInt(env, "CHAT_RATE_LIMIT", defaultConfig.rateLimit.max),
      windowMs: positiveInt(env, "CHAT_RATE_WINDOW_MS", defaultConfig.rateLimit.windowMs),
    },
    upstreamTimeoutMs: positiveInt(env, "CHAT_UPSTREAM_TIMEOUT_MS", defaultConfig.upstreamTimeoutMs),
    extraCorsOrigins: (text(env, "CORS_ORIGINS") ?? "")
      .split(",")
      .map((origin) => origin.trim())
      .filter(Boolean),
    dev: env.NODE_ENV !== "production",
    logLevel: text(env, "LOG_LEVEL") ?? defaultConfig.logLevel,
    trustProxy: flag(env, "TRUST_PROXY"),
  };
}
