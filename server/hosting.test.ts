// Static hosting, health, CORS and configuration; the token check is a stand-in here (chat.test.ts uses the
// real Auth emulator).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuildOptions, buildServer, CHAT_PATH } from "./app.ts";
import { checkConfig, defaultConfig, loadConfig } from "./config.ts";
import { listen, type StandInUpstream, startUpstream } from "./test_helpers.ts";

/**
 * Tests compare whole bodies with this text, which is how they tell the app's page from a file, a
 * JSON error or the build hint. A change to it needs no other edit as long as they all use the
 * constant.
 */
const INDEX_HTML = "<!doctype html><title>Tamrel</title><div id=root></div>";
const SW_JS = "self.addEventListener('push', () => {});";
/**
 * The phrase is 22 characters long, so 500 repeats give 11,000 characters plus the wrapper. The
 * plain, brotli and gzip forms therefore differ clearly in their bytes, and a body sent in the
 * wrong form cannot match.
 */
const BIG_JS = `export const words = ${JSON.stringify("a chat with a persona ".repeat(500))};`;
/**
 * Written into each hidden file below. The dotfile test looks for the tail of this text in the
 * answers, so that search string must change together with this one.
 */
const SECRET = "OPENAI_API_KEY=sk-never-served";

/**
 * Filled in by beforeAll and read by start() when it is called. A server can therefore be started
 * inside a test, but not while the describe blocks are still being collected.
 */
let distDir: string;
let upstream: StandInUpstream;
const servers: FastifyInstance[] = [];

/**
 * Builds a fresh server for each call, so one test's settings do not reach another. The caller's
 * options are spread last and win even when they are undefined: passing openaiApiKey: undefined
 * removes the default key, and verifyToken: undefined removes the token check given here. If
 * buildServer rejects, so does this, before anything is recorded or listening.
 */
async function start(options: BuildOptions = {}): Promise<string> {
  const app = await buildServer({
    openaiApiKey: "sk-hosting-test",
    openaiBaseUrl: upstream.baseUrl,
    staticDir: distDir,
    logger: false,
    // Throwing is how a token is refused; returning a uid accepts it. The chat requests in this
    // file that carry no token are expected to end in 401.
    verifyToken: async (token) => {
      if (token !== "good-token") throw new Error("rejected");
      return { uid: "user-1" };
    },
    ...options,
  });
  // Recorded before listen() is awaited, so a server that was built but failed to listen is still
  // closed at the end.
  servers.push(app);
  return listen(app);
}

beforeAll(async () => {
  distDir = mkdtempSync(path.join(os.tmpdir(), "tamrel-dist-"));
  mkdirSync(path.join(distDir, "assets"));
  writeFileSync(path.join(distDir, "index.html"), INDEX_HTML);
  writeFileSync(path.join(distDir, "firebase-messaging-sw.js"), SW_JS);
  writeFileSync(path.join(distDir, "assets", "index-abc123.js"), "console.log(1)");
  // As the build leaves them: the text files also compressed beside themselves.
  writeFileSync(path.join(distDir, "assets", "big-abc123.js"), BIG_JS);
  // Made with the same calls and default settings as in the encoding test, which compares the
  // served bytes with its own compression of the same text. Changing the options in one place only
  // would break that comparison.
  writeFileSync(path.join(distDir, "assets", "big-abc123.js.br"), brotliCompressSync(BIG_JS));
  writeFileSync(path.join(distDir, "assets", "big-abc123.js.gz"), gzipSync(BIG_JS));
  // What must never be served, should a deployment's folder hold it.
  writeFileSync(path.join(distDir, ".env"), SECRET);
  mkdirSync(path.join(distDir, ".git"));
  writeFileSync(path.join(distDir, ".git", "config"), SECRET);
  mkdirSync(path.join(distDir, "assets", ".cache"));
  writeFileSync(path.join(distDir, "assets", ".cache", "x.js"), SECRET);
  upstream = await startUpstream();
});

// Servers close before the upstream they point to, and the folder goes last, once nothing serves
// from it. The optional call covers a beforeAll that failed before the upstream was started.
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
      // The path doubles as the label of each assertion, so a failure in the loop says which row
      // it came from.
      const res = await fetch(`${base}${c.path}`, { headers: c.accept ? { accept: c.accept } : {} });
      expect(res.status, c.path).toBe(c.status);
      expect(res.headers.get("content-type"), c.path).toMatch(c.type);
      const text = await res.text();
      if (c.body !== undefined) expect(text, c.path).toBe(c.body);
      if (c.cache !== undefined) expect(res.headers.get("cache-control"), c.path).toBe(c.cache);
    }
  });

  it("sends a file compressed as the build made it to a caller that takes it, and saying so", async () => {
    const base = await start();
    /** The bytes as they come over the wire, undecoded, with the headers. */
    const raw = (urlPath: string, acceptEncoding: string | undefined) =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        // Leaving the header out is a case of its own, distinct from "identity": http.get adds no
        // Accept-Encoding by itself, whereas fetch would add one and also decode the body.
        const headers = acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding };
        http
          .get(`${base}${urlPath}`, { headers }, (res) => {
            // Kept as Buffers and joined at the end. Turning chunks into strings would damage
            // compressed bytes and make the comparison below meaningless.
            const chunks: Buffer[] = [];
            res.on("data", (chunk: Buffer) => chunks.push(chunk));
            res.on("end", () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
            );
          })
          .on("error", reject);
      });
    const brotli = brotliCompressSync(BIG_JS);
    const gzip = gzipSync(BIG_JS);
    // Each row is what the caller accepts, the Content-Encoding expected and the exact bytes. In
    // the first row br comes last in the list and is still the one expected, so the choice does
    // not follow the order of the header. The last two rows expect the plain file and no
    // Content-Encoding at all.
    for (const [acceptEncoding, encoding, body] of [
      ["gzip, deflate, br", "br", brotli],
      ["br", "br", brotli],
      ["gzip", "gzip", gzip],
      ["identity", undefined, Buffer.from(BIG_JS)],
      [undefined, undefined, Buffer.from(BIG_JS)],
    ] as const) {
      const res = await raw("/assets/big-abc123.js", acceptEncoding);
      const label = acceptEncoding ?? "no Accept-Encoding";
      expect(res.status, label).toBe(200);
      expect(res.headers["content-encoding"], label).toBe(encoding);
      // Required on the uncompressed answers too. Without it a shared cache could hand a stored
      // brotli body to a caller that did not ask for one, or the plain body to everyone.
      expect(res.headers.vary ?? "", label).toMatch(/accept-encoding/i);
      expect(res.headers["content-type"], label).toMatch(/javascript/);
      expect(res.body.equals(body), label).toBe(true);
    }
  });

  it("gives each encoding of a file the file's own caching", async () => {
    // A folder of its own, because here the page and the worker script have compressed copies
    // beside them, which they lack in the shared folder. The caching rule can then be checked for
    // compressed files both inside and outside assets.
    const dir = mkdtempSync(path.join(os.tmpdir(), "tamrel-dist-"));
    try {
      mkdirSync(path.join(dir, "assets"));
      const page = `${INDEX_HTML}<!--${"a padded page ".repeat(200)}-->`;
      const files: Record<string, string> = {
        "index.html": page,
        "sw.js": BIG_JS,
        "assets/big-abc123.js": BIG_JS,
      };
      // Each name yields three files, for example sw.js, sw.js.br and sw.js.gz, so every encoding
      // asked for below has a file to answer it.
      for (const [name, text] of Object.entries(files)) {
        writeFileSync(path.join(dir, name), text);
        writeFileSync(path.join(dir, `${name}.br`), brotliCompressSync(text));
        writeFileSync(path.join(dir, `${name}.gz`), gzipSync(text));
      }
      const base = await start({ staticDir: dir });
      for (const [urlPath, cache] of [
        ["/", "no-cache"],
        ["/index.html", "no-cache"],
        ["/sw.js", "no-cache"],
        ["/assets/big-abc123.js", "public, max-age=31536000, immutable"],
      ] as const) {
        // Four paths times three encodings make twelve requests. The expected Cache-Control
        // depends on the path alone: a .br or .gz copy must not fall back to some other caching
        // because its name ends differently.
        for (const encoding of ["br", "gzip", "identity"]) {
          const res = await fetch(`${base}${urlPath}`, { headers: { "accept-encoding": encoding } });
          const label = `${urlPath} (${encoding})`;
          expect(res.status, label).toBe(200);
          // fetch decodes the body but leaves this header readable. An uncompressed answer has no
          // such header, so its absence is read as "identity" to match the value that was asked
          // for.
          expect(res.headers.get("content-encoding") ?? "identity", label).toBe(encoding);
          expect(res.headers.get("cache-control"), label).toBe(cache);
          // Reads the body to its end so that fetch can release the connection for the next
          // request.
          await res.arrayBuffer();
        }
      }
    } finally {
      // Runs even when an assertion fails. Only the folder goes here; the server started on it
      // stays open until afterAll, so no request may be sent to it after this point.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("never serves a dotfile or what lies under a dot folder", async () => {
    const base = await start();
    for (const urlPath of ["/.env", "/.git/config", "/assets/.cache/x.js", "/%2eenv", "/assets/../.env"]) {
      // A path that looks like a file gets the app's page only when the caller asks for text/html,
      // as /user.name shows above. Trying both headers covers the 404 answer as well as the
      // fallback to the page, and neither may contain the planted text.
      for (const accept of ["*/*", "text/html"]) {
        const res = await fetch(`${base}${urlPath}`, { headers: { accept } });
        const text = await res.text();
        expect(text, `${urlPath} (${accept})`).not.toContain("sk-never-served");
        // As for any file that is not there: the app for what may be one of its pages, otherwise a 404.
        expect(res.status === 404 || text === INDEX_HTML, `${urlPath} (${accept})`).toBe(true);
      }
    }
  });

  it("explains how to build the app when there is nothing to serve", async () => {
    // A missing folder must not stop the server from starting. The root then answers 200 with the
    // build hint instead of an error.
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
      // In the second round the explicit undefined replaces the default key from start(), which is
      // what turns upstreamKeyConfigured to false. The exact comparison below also fails if the
      // answer gains a further field.
      const base = await start({ openaiApiKey: key });
      const res = await fetch(`${base}/healthz`);
      expect(res.status).toBe(200);
      const text = await res.text();
      expect(JSON.parse(text)).toEqual({ ok: true, upstreamKeyConfigured: configured });
      expect(text).not.toContain("sk-hosting-test");
    }
  });
});

/** The policy as directive → sources. */
function policyOf(res: Response): Map<string, string[]> {
  // With no header the map holds a single entry under an empty name. Looking up a directive then
  // gives undefined, and the caller's comparison fails with a readable difference instead of
  // throwing here.
  const header = res.headers.get("content-security-policy") ?? "";
  return new Map(
    header.split(";").map((directive) => {
      const [name = "", ...sources] = directive.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
}

describe("security headers", () => {
  it("come with every response: pages, scripts, API answers and errors", async () => {
    const base = await start();
    const requests: Array<[string, RequestInit?]> = [
      ["/"],
      ["/chat/42"],
      ["/assets/index-abc123.js"],
      ["/firebase-messaging-sw.js"],
      ["/healthz"],
      ["/assets/missing.js"],
      [CHAT_PATH, { method: "POST", body: "{}" }],
    ];
    // Inside this loop path is the URL path and hides the node:path import. The last request has
    // no token and the one before it names no file, so refusals and 404s are held to the same
    // headers as pages.
    for (const [path, init] of requests) {
      const res = await fetch(`${base}${path}`, init);
      expect(res.headers.get("x-content-type-options"), path).toBe("nosniff");
      expect(res.headers.get("x-frame-options"), path).toBe("DENY");
      expect(res.headers.get("referrer-policy"), path).toBe("strict-origin-when-cross-origin");
      expect(res.headers.get("permissions-policy"), path).toContain("camera=(self)");
      expect(res.headers.get("cross-origin-opener-policy"), path).toBe("same-origin-allow-popups");
      expect(policyOf(res).get("frame-ancestors"), path).toEqual(["'none'"]);
      // Served over plain http here: a browser ignores HSTS on http, and it must not be promised.
      expect(res.headers.get("strict-transport-security"), path).toBeNull();
    }
  });

  it("allow only the app's own scripts and the origins the configured Firebase project needs", async () => {
    // The connect and frame lists are compared as arrays, so order and completeness both count: a
    // source added to the policy, or one that moved, has to be changed here as well. On the
    // emulators the lists hold the plain http hosts from the options; for a real project they hold
    // Google's https endpoints and the project's own firebaseapp.com address.
    const cases: Array<{ name: string; options: BuildOptions; connect: string[]; frame: string[] }> = [
      {
        name: "a demo project on the emulators",
        options: {
          firebaseProjectId: "demo-tamrel",
          authEmulatorHost: "127.0.0.1:9099",
          firestoreEmulatorHost: "127.0.0.1:8080",
        },
        connect: ["'self'", "blob:", "http://127.0.0.1:9099", "http://127.0.0.1:8080"],
        frame: ["http://127.0.0.1:9099"],
      },
      {
        name: "a real project",
        options: { firebaseProjectId: "tamrel-prod" },
        connect: [
          "'self'",
          "blob:",
          "https://identitytoolkit.googleapis.com",
          "https://securetoken.googleapis.com",
          "https://firestore.googleapis.com",
          "https://firebaseinstallations.googleapis.com",
          "https://fcmregistrations.googleapis.com",
        ],
        frame: ["https://tamrel-prod.firebaseapp.com"],
      },
    ];
    for (const { name, options, connect, frame } of cases) {
      const policy = policyOf(await fetch(`${await start(options)}/`));
      expect(policy.get("connect-src"), name).toEqual(connect);
      expect(policy.get("frame-src"), name).toEqual(frame);
      // The same for both cases, unlike the two lists above. 'wasm-unsafe-eval' permits compiling
      // WebAssembly without permitting eval of JavaScript strings.
      expect(policy.get("script-src"), name).toEqual([
        "'self'",
        "'wasm-unsafe-eval'",
        "https://apis.google.com",
      ]);
      expect(policy.get("default-src"), name).toEqual(["'self'"]);
      expect(policy.get("worker-src"), name).toEqual(["'self'"]);
      expect(policy.get("object-src"), name).toEqual(["'none'"]);
      expect(policy.get("base-uri"), name).toEqual(["'self'"]);
    }
  });

  it("promise HTTPS only behind a trusted proxy that says the request came over HTTPS", async () => {
    // Each row is trustProxy, the X-Forwarded-Proto sent and the expected header. Both conditions
    // are needed: without trustProxy the caller's claim of https counts for nothing. The max-age
    // is in seconds, so 31536000 is 365 days.
    const cases: Array<[boolean, string, string | null]> = [
      [true, "https", "max-age=31536000"],
      [true, "http", null],
      [false, "https", null],
    ];
    for (const [trustProxy, proto, expected] of cases) {
      const res = await fetch(`${await start({ trustProxy })}/`, { headers: { "x-forwarded-proto": proto } });
      expect(res.headers.get("strict-transport-security"), `${trustProxy} ${proto}`).toBe(expected);
    }
  });

  it("refuse to start with a setting that would break out of the policy", async () => {
    // A semicolon ends a directive in a policy, so this value, copied into it unchanged, would add
    // a script-src of its own. The start must fail and name the variable the operator has to
    // correct.
    await expect(start({ authEmulatorHost: "127.0.0.1:9099; script-src *" })).rejects.toThrow(
      /FIREBASE_AUTH_EMULATOR_HOST/,
    );
  });
});

describe("CORS on the chat route", () => {
  it("lets the configured, Capacitor and dev origins call it from a browser, and no other", async () => {
    const base = await start({ corsOrigins: ["https://app.example"] });
    // Known only once the server is listening, since the port is part of the origin.
    const own = new URL(base).origin;
    const cases: Array<[string, boolean]> = [
      ["https://app.example", true],
      ["capacitor://localhost", true],
      ["https://localhost", true],
      ["http://localhost", true],
      ["http://127.0.0.1:5173", true],
      // The hosted app calls its own origin without CORS; an origin is never read off the request's Host.
      [own, false],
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
      // A refused preflight gets 403 and no allow-origin header. An allowed one gets its own
      // origin echoed back, not a wildcard.
      expect(preflight.status, origin).toBe(allowed ? 204 : 403);
      expect(preflight.headers.get("access-control-allow-origin"), origin).toBe(allowed ? origin : null);
      if (allowed) {
        // Header names are case-insensitive, so the list is lower-cased before the search.
        expect(preflight.headers.get("access-control-allow-headers")?.toLowerCase()).toContain(
          "authorization",
        );
        expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
      }

      // The real request's answer (here a refusal) must be readable by an allowed page too.
      const post = await fetch(`${base}${CHAT_PATH}`, { method: "POST", headers: { origin }, body: "{}" });
      // Without a token the answer is 401 for every origin. A foreign origin is not turned away
      // with 403 here; its answer merely lacks the header that would let the page read it.
      expect(post.status, origin).toBe(401);
      expect(post.headers.get("access-control-allow-origin"), origin).toBe(allowed ? origin : null);
    }
  });

  it("answers only the configured origins in production, and refuses to start with a local one", async () => {
    const base = await start({ production: true, corsOrigins: ["https://app.example"] });
    // The last three origins are among those the previous test sees accepted outside production.
    // Here only the one listed in corsOrigins passes.
    const cases: Array<[string, number]> = [
      ["https://app.example", 204],
      ["http://127.0.0.1:5173", 403],
      ["capacitor://localhost", 403],
      ["https://localhost", 403],
    ];
    for (const [origin, status] of cases) {
      const res = await fetch(`${base}${CHAT_PATH}`, {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "POST" },
      });
      expect(res.status, origin).toBe(status);
    }
    // One origin for each start, so every one of them has to cause a refusal by itself and none
    // can hide behind another.
    for (const origin of ["http://localhost:3000", "http://127.0.0.1:8080", "capacitor://localhost"]) {
      await expect(start({ production: true, corsOrigins: [origin] }), origin).rejects.toThrow(
        /CORS_ORIGINS/,
      );
    }
  });
});

describe("the chat route's answers", () => {
  it("are the same whether the caller's token is checked now or was remembered from its last request", async () => {
    // A remembered token's requests are served before Fastify routes them; a token seen for the first time
    // goes through Fastify's route. Both must say exactly the same.
    const lines: string[] = [];
    // The logger writes into the array above, which lets the test compare what is logged as well
    // as what is sent. trustProxy is on so that the forwarded headers in one of the cases have an
    // effect on both ways through.
    const base = await start({
      corsOrigins: ["https://app.example"],
      trustProxy: true,
      logger: { stream: { write: (line: string) => void lines.push(line) }, level: "info" },
      // Each token carries its own uid and is valid for one hour (3,600,000 ms) from the check,
      // far longer than the test needs, so the second request of a case still finds it unexpired.
      verifyToken: async (token) => {
        if (!token.startsWith("good-")) throw new Error("rejected");
        return { uid: `user-${token}`, expiresAt: Date.now() + 3_600_000 };
      },
    });
    const good = '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"hi"}],"max_tokens":5}';
    const cases: Array<{ name: string; headers: Record<string, string>; body: string; status: number }> = [
      { name: "a reply", headers: {}, body: good, status: 200 },
      { name: "an allowed origin", headers: { origin: "https://app.example" }, body: good, status: 200 },
      { name: "another origin", headers: { origin: "https://evil.example" }, body: good, status: 200 },
      {
        name: "over HTTPS, behind proxies",
        headers: { "x-forwarded-proto": "http, https", "x-forwarded-for": "203.0.113.7, 10.0.0.1" },
        body: good,
        status: 200,
      },
      { name: "a refused body", headers: { origin: "https://app.example" }, body: "{}", status: 400 },
      {
        name: "a body as fetch sends text",
        headers: { "content-type": "text/plain;charset=UTF-8" },
        body: good,
        status: 200,
      },
    ];
    // The date is left out because the clock may move on between the two requests. Sorting makes
    // the comparison independent of header order; all other headers must agree in name and value.
    const seen = (res: Response) =>
      [...res.headers].filter(([name]) => name !== "date").sort(([a], [b]) => a.localeCompare(b));
    for (const [i, { name, headers, body, status }] of cases.entries()) {
      // The case's headers are spread last, so the text/plain row replaces the JSON content type.
      // The index makes a new token for each case, good-0, good-1 and so on, which means every
      // case begins with a token the server has not seen.
      const send = () =>
        fetch(`${base}${CHAT_PATH}`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer good-${i}`, ...headers },
          body,
        });
      // Notes how many lines exist before sending and afterwards takes only the newer ones. This
      // works because requests run one at a time; sending them in parallel would mix their lines.
      const logged = async () => {
        const from = lines.length;
        const res = await send();
        const text = await res.text();
        // What an operator reads of each request: its lines, but for when, and where it came from.
        const said = lines.slice(from).map((line) => {
          // Only these four fields are compared, so timestamps and other per-request values drop
          // out. The client's port may change between connections and is blanked; toEqual treats
          // an undefined property as absent. A line without req keeps it undefined.
          const { msg, level, req, res: answer } = JSON.parse(line);
          return { msg, level, req: req && { ...req, remotePort: undefined }, res: answer };
        });
        return { res, text, said };
      };
      // The order is the point of the test: the first call has its token checked, the second finds
      // it remembered. Any earlier request with the same token would make both calls take the
      // remembered way.
      const first = await logged();
      const again = await logged();
      expect(first.res.status, name).toBe(status);
      expect(again.res.status, name).toBe(status);
      expect(seen(again.res), name).toEqual(seen(first.res));
      expect(again.text, name).toBe(first.text);
      expect(again.said, name).toEqual(first.said);
      // Equality alone would also hold if neither request logged anything, so the two expected
      // messages are spelled out.
      expect(
        first.said.map((line) => line.msg),
        name,
      ).toEqual(["incoming request", "request completed"]);
    }
  });
});

describe("settings that would make the server unsafe", () => {
  it("are refused at start-up with a message naming the setting", async () => {
    const cases: Array<[string, BuildOptions, RegExp]> = [
      [
        "the Auth emulator for a real project",
        { authEmulatorHost: "127.0.0.1:9099", firebaseProjectId: "tamrel-prod" },
        /FIREBASE_AUTH_EMULATOR_HOST.*demo-/,
      ],
      [
        "the Auth emulator in production",
        { authEmulatorHost: "127.0.0.1:9099", firebaseProjectId: "demo-tamrel", production: true },
        /FIREBASE_AUTH_EMULATOR_HOST.*production/,
      ],
      [
        "a plain-http upstream elsewhere",
        { openaiBaseUrl: "http://api.example.com" },
        /OPENAI_BASE_URL.*https/,
      ],
      ["an upstream that is not http", { openaiBaseUrl: "ftp://127.0.0.1" }, /OPENAI_BASE_URL/],
      ["several workers counting on their own", { workers: 2 }, /SERVER_WORKERS.*REDIS_URL/],
    ];
    // The refusal has to come from starting the server, before a request could reach it. Patterns
    // such as /SERVER_WORKERS.*REDIS_URL/ want both names in that order on one line, so the
    // message tells what is wrong and what it depends on.
    for (const [label, options, message] of cases) {
      await expect(start(options), label).rejects.toThrow(message);
    }
  });

  it("cannot be slipped past by a blank value, an odd spelling or a name that only looks local", () => {
    // Rows hold a label, the environment and the pattern for the message. The CORS rows put a
    // valid origin first, which shows that one good entry does not excuse a bad one later in the
    // list.
    const refused: Array<[string, Record<string, string>, RegExp]> = [
      [
        "a blank Auth emulator host",
        { FIREBASE_AUTH_EMULATOR_HOST: " " },
        /FIREBASE_AUTH_EMULATOR_HOST.*blank/,
      ],
      ["an empty Firestore emulator host", { FIRESTORE_EMULATOR_HOST: "" }, /FIRESTORE_EMULATOR_HOST.*blank/],
      ["an unknown NODE_ENV", { NODE_ENV: "prod" }, /NODE_ENV/],
      ["a NODE_ENV of a stage", { NODE_ENV: "staging" }, /NODE_ENV/],
      ...["Production", " production ", "PRODUCTION"].map(
        (value): [string, Record<string, string>, RegExp] => [
          `NODE_ENV "${value}" with the emulator`,
          { NODE_ENV: value, FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099" },
          /production/,
        ],
      ),
      ...["http://anything.localhost", "http://localhost.example.com", "http://127.0.0.1.nip.io"].map(
        (url): [string, Record<string, string>, RegExp] => [url, { OPENAI_BASE_URL: url }, /OPENAI_BASE_URL/],
      ),
      ...[
        "null",
        "*",
        "https://app.example/",
        "https://app.example/path",
        "app.example",
        "capacitor://localhost",
      ].map((origin): [string, Record<string, string>, RegExp] => [
        `CORS_ORIGINS ${origin}`,
        { CORS_ORIGINS: `https://ok.example, ${origin}` },
        /CORS_ORIGINS/,
      ]),
      [
        "a header deadline past the request's",
        { HEADERS_TIMEOUT_MS: "5000", REQUEST_TIMEOUT_MS: "1000" },
        /HEADERS_TIMEOUT_MS/,
      ],
    ];
    for (const [label, env, message] of refused) {
      // Reading and checking sit in one function, so a row passes whichever of the two throws.
      // Moving a rule from one to the other does not break this test, but it can break those that
      // call loadConfig alone.
      expect(() => checkConfig(loadConfig(env)), label).toThrow(message);
    }
    // Case and surrounding spaces are ignored when NODE_ENV is read, so " production " switches
    // the production rules on instead of counting as an unknown value.
    for (const value of ["Production", " production ", "PRODUCTION"]) {
      expect(loadConfig({ NODE_ENV: value }).production, value).toBe(true);
    }
    for (const value of ["development", " Test "]) {
      expect(loadConfig({ NODE_ENV: value }).production, value).toBe(false);
    }
  });

  it("refuse to check real tokens while the Auth emulator's variable is in the environment, however blank", async () => {
    // The variable belongs to the whole process, so its earlier value is kept and put back for the
    // tests that follow.
    const before = process.env.FIREBASE_AUTH_EMULATOR_HOST;
    try {
      for (const value of ["", " ", "127.0.0.1:9099"]) {
        process.env.FIREBASE_AUTH_EMULATOR_HOST = value;
        // The explicit undefined takes away the check that start() supplies, leaving the server to
        // set up its own. The emulator host is not passed as an option, so the refusal can only
        // come from the process environment, where even an empty string counts as present.
        await expect(start({ verifyToken: undefined }), JSON.stringify(value)).rejects.toThrow(
          /FIREBASE_AUTH_EMULATOR_HOST/,
        );
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not there before has to be deleted.
      if (before === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
      else process.env.FIREBASE_AUTH_EMULATOR_HOST = before;
    }
  });

  it("still allow the emulator for a demo project outside production, and plain http on loopback", async () => {
    // The counterpart of the refusals above: a stricter rule that also blocked these would show up
    // here. An IPv6 loopback address needs its brackets in a URL.
    for (const options of [
      { authEmulatorHost: "127.0.0.1:9099", firebaseProjectId: "demo-tamrel" },
      { openaiBaseUrl: "http://127.0.0.1:11434" },
      { openaiBaseUrl: "http://localhost:8080" },
      { openaiBaseUrl: "http://[::1]:8080" },
      { openaiBaseUrl: "https://api.example.com" },
    ]) {
      const res = await fetch(`${await start(options)}/healthz`);
      expect(res.status, JSON.stringify(options)).toBe(200);
    }
  });

  it("keep bodies small on every route but the chat", async () => {
    // The body is 4,106 bytes long: 4,096 of padding and 10 of JSON around it. It must be turned
    // away with 413 for its size, and with a JSON answer like other errors.
    const base = await start();
    const res = await fetch(`${base}/healthz`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ pad: "x".repeat(4096) }),
    });
    expect(res.status).toBe(413);
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
  });
});

describe("loadConfig", () => {
  it("uses the defaults for an empty environment", () => {
    expect(loadConfig({})).toEqual(defaultConfig);
  });

  it("reads every setting from the environment", () => {
    // Every value differs from what a plain copy would give where parsing matters: the base URL
    // loses its final slash, 128k becomes 131,072, and comma-separated lists lose the space after
    // the comma.
    const config = loadConfig({
      PORT: "9000",
      SERVER_WORKERS: "4",
      HOST: "0.0.0.0",
      OPENAI_API_KEY: "sk-x",
      OPENAI_BASE_URL: "http://127.0.0.1:11434/",
      FIREBASE_PROJECT_ID: "demo-other",
      FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099",
      FIRESTORE_EMULATOR_HOST: "localhost:8080",
      STATIC_DIR: "/srv/app",
      CHAT_BODY_LIMIT: "128k",
      CHAT_REPLY_LIMIT: "1m",
      CHAT_RATE_LIMIT: "5",
      CHAT_RATE_WINDOW_MS: "1000",
      CHAT_UPSTREAM_TIMEOUT_MS: "2000",
      CORS_ORIGINS: "https://app.example, https://other.example",
      NODE_ENV: "production",
      TRUST_PROXY: "true",
      FIREBASE_CHECK_REVOKED: "false",
      TOKEN_CACHE_SIZE: "50",
      TOKEN_LEASE_MS: "5000",
      CHAT_MODELS: "gpt-4o-mini, gpt-3.5-turbo",
      CHAT_MAX_TOKENS: "300",
      CHAT_MESSAGE_CHARS: "2000",
      CHAT_TOTAL_CHARS: "6000",
      CHAT_USER_TOKENS_PER_DAY: "1000",
      CHAT_TOKENS_PER_DAY: "90000",
      REDIS_URL: "redis://10.0.0.5:6379/2",
      REDIS_KEY_PREFIX: "tamrel-staging:",
      CHAT_USER_CONCURRENCY: "3",
      HEADERS_TIMEOUT_MS: "4000",
      REQUEST_TIMEOUT_MS: "8000",
      KEEP_ALIVE_TIMEOUT_MS: "3000",
      METRICS_PORT: "9464",
      METRICS_HOST: "0.0.0.0",
    });
    // The comparison covers the whole object, so a new setting has to be added here too.
    // otherBodyLimit and logLevel have no variable in the input above. Production together with an
    // emulator host gets through because loadConfig only reads the values; refusing that
    // combination is left to checkConfig.
    expect(config).toEqual({
      port: 9000,
      workers: 4,
      host: "0.0.0.0",
      openaiApiKey: "sk-x",
      openaiBaseUrl: "http://127.0.0.1:11434",
      firebaseProjectId: "demo-other",
      authEmulatorHost: "127.0.0.1:9099",
      firestoreEmulatorHost: "localhost:8080",
      staticDir: "/srv/app",
      bodyLimit: 128 * 1024,
      replyLimit: 1024 * 1024,
      checkRevoked: false,
      tokenCacheSize: 50,
      tokenLeaseMs: 5000,
      otherBodyLimit: defaultConfig.otherBodyLimit,
      chatModels: ["gpt-4o-mini", "gpt-3.5-turbo"],
      maxTokens: 300,
      messageChars: 2000,
      totalChars: 6000,
      rateLimit: { max: 5, windowMs: 1000 },
      userTokensPerDay: 1000,
      globalTokensPerDay: 90000,
      redisUrl: "redis://10.0.0.5:6379/2",
      redisKeyPrefix: "tamrel-staging:",
      upstreamTimeoutMs: 2000,
      userConcurrency: 3,
      headersTimeoutMs: 4000,
      requestTimeoutMs: 8000,
      keepAliveTimeoutMs: 3000,
      metricsPort: 9464,
      metricsHost: "0.0.0.0",
      corsOrigins: ["https://app.example", "https://other.example"],
      production: true,
      logLevel: "info",
      trustProxy: true,
    });
  });

  it("rejects malformed settings with a message naming the variable", () => {
    // One malformed variable in each row, and loadConfig must throw without help from checkConfig.
    // The rows cover bad numbers, sizes, addresses and switches, as well as numbers out of range:
    // 70000 is well formed but above 65535, the highest port.
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ PORT: "80a" }, /PORT/],
      [{ CHAT_RATE_LIMIT: "0" }, /CHAT_RATE_LIMIT/],
      [{ CHAT_BODY_LIMIT: "lots" }, /CHAT_BODY_LIMIT/],
      [{ OPENAI_BASE_URL: "ftp://x" }, /OPENAI_BASE_URL/],
      [{ FIREBASE_AUTH_EMULATOR_HOST: "http://127.0.0.1:9099" }, /FIREBASE_AUTH_EMULATOR_HOST/],
      [{ FIRESTORE_EMULATOR_HOST: "127.0.0.1:8080; script-src *" }, /FIRESTORE_EMULATOR_HOST/],
      [{ FIREBASE_PROJECT_ID: "demo x" }, /FIREBASE_PROJECT_ID/],
      [{ TRUST_PROXY: "maybe" }, /TRUST_PROXY/],
      [{ FIREBASE_CHECK_REVOKED: "sometimes" }, /FIREBASE_CHECK_REVOKED/],
      [{ REDIS_URL: "http://127.0.0.1:6379" }, /REDIS_URL/],
      [{ CHAT_MAX_TOKENS: "-1" }, /CHAT_MAX_TOKENS/],
      [{ CHAT_USER_TOKENS_PER_DAY: "many" }, /CHAT_USER_TOKENS_PER_DAY/],
      [{ CHAT_USER_CONCURRENCY: "0" }, /CHAT_USER_CONCURRENCY/],
      [{ REQUEST_TIMEOUT_MS: "soon" }, /REQUEST_TIMEOUT_MS/],
      [{ METRICS_PORT: "70000" }, /METRICS_PORT/],
    ];
    for (const [env, message] of cases) expect(() => loadConfig(env)).toThrow(message);
  });
});
