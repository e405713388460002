// Static hosting, health, CORS and configuration; the token check is a stand-in here (chat.test.ts uses the
// real Auth emulator).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuildOptions, buildServer, CHAT_PATH } from "./app.ts";
import { defaultConfig, loadConfig } from "./config.ts";
import { listen, type StandInUpstream, startUpstream } from "./test_helpers.ts";

const INDEX_HTML = "<!doctype html><title>Tamrel</title><div id=root></div>";
const SW_JS = "self.addEventListener('push', () => {});";

let distDir: string;
let upstream: StandInUpstream;
const servers: FastifyInstance[] = [];

async function start(options: BuildOptions = {}): Promise<string> {
  const app = await buildServer({
    openaiApiKey: "sk-hosting-test",
    openaiBaseUrl: upstream.baseUrl,
    staticDir: distDir,
    logger: false,
    verifyToken: async (token) => {
      if (token !== "good-token") throw new Error("rejected");
      return { uid: "user-1" };
    },
    ...options,
  });
  servers.push(app);
  return listen(app);
}

beforeAll(async () => {
  distDir = mkdtempSync(path.join(os.tmpdir(), "tamrel-dist-"));
  mkdirSync(path.join(distDir, "assets"));
  writeFileSync(path.join(distDir, "index.html"), INDEX_HTML);
  writeFileSync(path.join(distDir, "firebase-messaging-sw.js"), SW_JS);
  writeFileSync(path.join(distDir, "assets", "index-abc123.js"), "console.log(1)");
  upstream = await startUpstream();
});

afterAll(async () => {
  await Promise.all(servers.map((app) => app.close()));
  await upstream?.close();
  rmSync(distDir, { recursive: true, force: true });
});

describe("hosting the built app", () => {
  it("serves files, the service worker as JavaScript, and index.html for client-side routes", async () => {
    const base = await start();
    const cases: Array<{
      path: string;
      accept?: string;
      status: number;
      type: RegExp;
      body?: string;
      cache?: string;
    }> = [
      { path: "/", status: 200, type: /^text\/html/, body: INDEX_HTML, cache: "no-cache" },
      {
        path: "/firebase-messaging-sw.js",
        status: 200,
        type: /^(text|application)\/javascript/,
        body: SW_JS,
        cache: "no-cache",
      },
      {
        path: "/assets/index-abc123.js",
        status: 200,
        type: /javascript/,
        cache: "public, max-age=31536000, immutable",
      },
      { path: "/chat/42", status: 200, type: /^text\/html/, body: INDEX_HTML },
      { path: "/settings?tab=1", status: 200, type: /^text\/html/, body: INDEX_HTML },
      { path: "/user.name", accept: "text/html,*/*", status: 200, type: /^text\/html/, body: INDEX_HTML },
      { path: "/assets/missing.js", status: 404, type: /^application\/json/ },
      { path: "/v1/models", status: 404, type: /^application\/json/ },
      { path: CHAT_PATH, accept: "text/html", status: 404, type: /^application\/json/ },
    ];
    for (const c of cases) {
      const res = await fetch(`${base}${c.path}`, { headers: c.accept ? { accept: c.accept } : {} });
      expect(res.status, c.path).toBe(c.status);
      expect(res.headers.get("content-type"), c.path).toMatch(c.type);
      const text = await res.text();
      if (c.body !== undefined) expect(text, c.path).toBe(c.body);
      if (c.cache !== undefined) expect(res.headers.get("cache-control"), c.path).toBe(c.cache);
    }
  });

  it("explains how to build the app when there is nothing to serve", async () => {
    const base = await start({ staticDir: path.join(distDir, "does-not-exist") });
    const res = await fetch(`${base}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain("npm run build");
  });

  it("reports health without revealing the key", async () => {
    for (const [key, configured] of [
      ["sk-hosting-test", true],
      [undefined, false],
    ] as const) {
      const base = await start({ openaiApiKey: key });
      const res = await fetch(`${base}/healthz`);
      expect(res.status).toBe(200);
      const text = await res.text();
      expect(JSON.parse(text)).toEqual({ ok: true, upstreamKeyConfigured: configured });
      expect(text).not.toContain("sk-hosting-test");
    }
  });
});

describe("CORS on the chat route", () => {
  it("lets the app's own, Capacitor and dev origins call it from a browser, and no other", async () => {
    const base = await start();
    const own = new URL(base).origin;
    const cases: Array<[string, boolean]> = [
      ["capacitor://localhost", true],
      ["https://localhost", true],
      ["http://localhost", true],
      ["http://127.0.0.1:5173", true],
      [own, true],
      ["https://evil.example", false],
      ["http://localhost:9999", false],
    ];
    for (const [origin, allowed] of cases) {
      const preflight = await fetch(`${base}${CHAT_PATH}`, {
        method: "OPTIONS",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "authorization,content-type",
        },
      });
      expect(preflight.status, origin).toBe(allowed ? 204 : 403);
      expect(preflight.headers.get("access-control-allow-origin"), origin).toBe(allowed ? origin : null);
      if (allowed) {
        expect(preflight.headers.get("access-control-allow-headers")?.toLowerCase()).toContain(
          "authorization",
        );
        expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
      }

      // The real request's answer (here a refusal) must be readable by an allowed page too.
      const post = await fetch(`${base}${CHAT_PATH}`, { method: "POST", headers: { origin }, body: "{}" });
      expect(post.status, origin).toBe(401);
      expect(post.headers.get("access-control-allow-origin"), origin).toBe(allowed ? origin : null);
    }
  });

  it("leaves the dev origins out in production", async () => {
    const base = await start({ dev: false });
    const res = await fetch(`${base}${CHAT_PATH}`, {
      method: "OPTIONS",
      headers: { origin: "http://127.0.0.1:5173", "access-control-request-method": "POST" },
    });
    expect(res.status).toBe(403);
  });
});

describe("loadConfig", () => {
  it("uses the defaults for an empty environment", () => {
    expect(loadConfig({})).toEqual(defaultConfig);
  });

  it("reads every setting from the environment", () => {
    const config = loadConfig({
      PORT: "9000",
      HOST: "0.0.0.0",
      OPENAI_API_KEY: "sk-x",
      OPENAI_BASE_URL: "http://127.0.0.1:11434/",
      FIREBASE_PROJECT_ID: "demo-other",
      FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099",
      STATIC_DIR: "/srv/app",
      CHAT_BODY_LIMIT: "128k",
      CHAT_RATE_LIMIT: "5",
      CHAT_RATE_WINDOW_MS: "1000",
      CHAT_UPSTREAM_TIMEOUT_MS: "2000",
      CORS_ORIGINS: "https://app.example, https://other.example",
      NODE_ENV: "production",
    });
    expect(config).toEqual({
      port: 9000,
      host: "0.0.0.0",
      openaiApiKey: "sk-x",
      openaiBaseUrl: "http://127.0.0.1:11434",
      firebaseProjectId: "demo-other",
      authEmulatorHost: "127.0.0.1:9099",
      staticDir: "/srv/app",
      bodyLimit: 128 * 1024,
      rateLimit: { max: 5, windowMs: 1000 },
      upstreamTimeoutMs: 2000,
      extraCorsOrigins: ["https://app.example", "https://other.example"],
      dev: false,
      logLevel: "info",
    });
  });

  it("rejects malformed settings with a message naming the variable", () => {
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ PORT: "80a" }, /PORT/],
      [{ CHAT_RATE_LIMIT: "0" }, /CHAT_RATE_LIMIT/],
      [{ CHAT_BODY_LIMIT: "lots" }, /CHAT_BODY_LIMIT/],
      [{ OPENAI_BASE_URL: "ftp://x" }, /OPENAI_BASE_URL/],
      [{ FIREBASE_AUTH_EMULATOR_HOST: "http://127.0.0.1:9099" }, /FIREBASE_AUTH_EMULATOR_HOST/],
    ];
    for (const [env, message] of cases) expect(() => loadConfig(env)).toThrow(message);
  });
});
