// The chat proxy against the real Auth emulator and a stand-in upstream, all over loopback HTTP.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEmulators } from "../scripts/lib/emulators.mjs";
import { type BuildOptions, buildServer, CHAT_PATH } from "./app.ts";
import {
  listen,
  logSink,
  OK_REPLY,
  recordingClient,
  type StandInUpstream,
  startUpstream,
  type UpstreamBehaviour,
  unusedPort,
} from "./test_helpers.ts";

const PROJECT_ID = "demo-tamrel-server-test";
const API_KEY = "sk-test-UPSTREAM-KEY-0123456789";
const BODY_LIMIT = 1024;

let emulators: Awaited<ReturnType<typeof startEmulators>>;
let upstream: StandInUpstream;
const servers: FastifyInstance[] = [];
const logs = logSink();
const client = recordingClient();
const tokens: string[] = [];

async function signUp(): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(
    `http://${emulators.authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`,
    {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        email: `u${crypto.randomUUID()}@example.com`,
        password: "secret-pass",
        returnSecureToken: true,
      }),
    },
  );
  const json = (await res.json()) as { localId: string; idToken: string };
  tokens.push(json.idToken);
  return { uid: json.localId, idToken: json.idToken };
}

/** An unsigned token in the emulator's format, with claims of our choosing. */
function emulatorStyleToken(claims: Record<string, unknown>): string {
  const now = Math.floor(Date.now() / 1000);
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const payload = {
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    auth_time: now,
    iat: now,
    exp: now + 3600,
    firebase: { identities: {}, sign_in_provider: "password" },
    ...claims,
  };
  const token = `${encode({ alg: "none", typ: "JWT" })}.${encode(payload)}.`;
  tokens.push(token);
  return token;
}

async function startServer(options: BuildOptions = {}): Promise<string> {
  const app = await buildServer({
    openaiApiKey: API_KEY,
    openaiBaseUrl: upstream.baseUrl,
    firebaseProjectId: PROJECT_ID,
    authEmulatorHost: emulators.authHost,
    staticDir: "/nonexistent",
    bodyLimit: BODY_LIMIT,
    logger: logs.logger,
    ...options,
  });
  servers.push(app);
  return listen(app);
}

function chat(
  baseUrl: string,
  token: string | undefined,
  body: string | Buffer,
  extra: Record<string, string> = {},
) {
  const headers: Record<string, string> = { "content-type": "application/json", ...extra };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const payload = typeof body === "string" ? body : new Uint8Array(body);
  return client.request(baseUrl, CHAT_PATH, { method: "POST", headers, body: payload });
}

const SMALL_BODY = '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"hi"}]}';

let server: string;
let alice: { uid: string; idToken: string };
let bob: { uid: string; idToken: string };

beforeAll(async () => {
  // A free port rather than a fixed one, so a running `npm start` or browser-test run does not clash.
  emulators = await startEmulators({ projectId: PROJECT_ID, authPort: await unusedPort(), firestore: false });
  upstream = await startUpstream();
  alice = await signUp();
  bob = await signUp();
  server = await startServer();
});

afterAll(async () => {
  await Promise.all(servers.map((app) => app.close()));
  await upstream?.close();
  await emulators?.stop();
});

describe("POST /v1/chat/completions", () => {
  it("refuses callers without a good ID token, before anything reaches the upstream", async () => {
    const now = Math.floor(Date.now() / 1000);
    const cases: Array<[string, string | undefined, Record<string, string>?]> = [
      ["no Authorization header", undefined],
      ["a non-Bearer scheme", undefined, { authorization: `Basic ${Buffer.from("a:b").toString("base64")}` }],
      ["a made-up string", "not-a-jwt"],
      ["a tampered token", `x${alice.idToken.slice(1)}`],
      [
        "a token for another project",
        emulatorStyleToken({ sub: alice.uid, user_id: alice.uid, aud: "demo-other" }),
      ],
      [
        "an expired token",
        emulatorStyleToken({ sub: alice.uid, user_id: alice.uid, iat: now - 7200, exp: now - 3600 }),
      ],
      ["a token for a user that does not exist", emulatorStyleToken({ sub: "nobody", user_id: "nobody" })],
    ];
    const before = upstream.received.length;
    for (const [label, token, headers] of cases) {
      const res = await chat(server, token, SMALL_BODY, headers);
      expect(res.status, label).toBe(401);
      expect(res.headers.get("content-type"), label).toMatch(/^application\/json/);
      expect(JSON.parse(res.text).error.message, label).toEqual(expect.any(String));
    }
    expect(upstream.received.length).toBe(before);
  });

  it("forwards a signed-in user's body byte for byte with the server's key, and returns the reply unchanged", async () => {
    // Spacing, escapes, key order and a duplicate key would all change if the body were re-serialised.
    const body = Buffer.from(
      '{ "stop" :null,"model":"gpt-3.5-turbo","model":"x",\n "messages":[{"role":"user","content":"h\\u00e9 é 😀  "}] }',
    );
    const reply = `${OK_REPLY.slice(0, -1)},  "usage" : {"prompt_tokens":3,"completion_tokens":2,"total_tokens":5}}`;
    upstream.behave({
      kind: "answer",
      status: 200,
      contentType: "application/json; charset=utf-8",
      body: reply,
    });

    const res = await chat(server, alice.idToken, body);

    expect(res.status).toBe(200);
    expect(res.text).toBe(reply);
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const got = upstream.received.at(-1);
    expect(got?.method).toBe("POST");
    expect(got?.url).toBe("/v1/chat/completions");
    expect(got?.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(got?.headers["content-type"]).toBe("application/json");
    expect(got?.body.equals(body)).toBe(true);
  });

  it("passes the upstream's error statuses and bodies through", async () => {
    const cases = [
      {
        status: 429,
        contentType: "application/json",
        body: '{"error":{"message":"Rate limit reached","type":"requests"}}',
      },
      { status: 500, contentType: "text/plain", body: "upstream exploded" },
      { status: 400, contentType: "application/json", body: '{"error":{"message":"bad model"}}' },
    ];
    for (const answer of cases) {
      upstream.behave({ kind: "answer", ...answer });
      const res = await chat(server, alice.idToken, SMALL_BODY);
      expect(res.status).toBe(answer.status);
      expect(res.text).toBe(answer.body);
      expect(res.headers.get("content-type")).toBe(answer.contentType);
    }
    upstream.behave({ kind: "answer", status: 200, contentType: "application/json", body: OK_REPLY });
  });

  it("answers 413 to a body over the cap without forwarding it", async () => {
    const before = upstream.received.length;
    const big = JSON.stringify({ model: "m", messages: [{ role: "user", content: "x".repeat(BODY_LIMIT) }] });
    const res = await chat(server, alice.idToken, big);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.text).error.code).toBe("body_too_large");
    expect(upstream.received.length).toBe(before);
  });

  it("limits each verified user separately and never counts unverified calls", async () => {
    const limited = await startServer({ rateLimit: { max: 2, windowMs: 60_000 } });
    // Forged calls first: if they were counted (by IP or at all), the users below would be limited early.
    for (let i = 0; i < 3; i++) expect((await chat(limited, "forged", SMALL_BODY)).status).toBe(401);

    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await chat(limited, alice.idToken, SMALL_BODY)).status);
    expect(statuses).toEqual([200, 200, 429]);
    const refused = client.seen.at(-1);
    expect(JSON.parse(refused?.text ?? "{}").error.code).toBe("rate_limited");

    expect((await chat(limited, bob.idToken, SMALL_BODY)).status).toBe(200);
    expect((await chat(limited, undefined, SMALL_BODY)).status).toBe(401);
  });

  it("passes a reply up to the reply cap on and answers 502 past it, even for a body that never ends", async () => {
    const replyLimit = 4096;
    // A deadline far off: the never-ending body must be cut by its size, not by time.
    const capped = await startServer({ replyLimit, upstreamTimeoutMs: 60_000 });
    const padded = (size: number) =>
      `${OK_REPLY.slice(0, -1)},"pad":"${"x".repeat(size - OK_REPLY.length - 9)}"}`;
    const cases: Array<[string, UpstreamBehaviour, number]> = [
      [
        "at the cap",
        { kind: "answer", status: 200, contentType: "application/json", body: padded(replyLimit) },
        200,
      ],
      [
        "one byte over",
        { kind: "answer", status: 200, contentType: "application/json", body: padded(replyLimit + 1) },
        502,
      ],
      ["never ending", { kind: "endless" }, 502],
    ];
    try {
      for (const [label, behaviour, status] of cases) {
        upstream.behave(behaviour);
        const res = await chat(capped, alice.idToken, SMALL_BODY);
        expect(res.status, label).toBe(status);
        if (status === 200) expect(res.text.length, label).toBe(replyLimit);
        else expect(JSON.parse(res.text).error.code, label).toBe("upstream_reply_too_large");
      }
    } finally {
      upstream.behave({ kind: "answer", status: 200, contentType: "application/json", body: OK_REPLY });
    }
  });

  it("answers 502 when the upstream cannot be reached and 504 when it does not answer in time", async () => {
    const unreachable = await startServer({ openaiBaseUrl: `http://127.0.0.1:${await unusedPort()}` });
    const res502 = await chat(unreachable, alice.idToken, SMALL_BODY);
    expect(res502.status).toBe(502);
    expect(JSON.parse(res502.text).error.code).toBe("upstream_unreachable");

    const impatient = await startServer({ upstreamTimeoutMs: 300 });
    upstream.behave({ kind: "hang" });
    const res504 = await chat(impatient, alice.idToken, SMALL_BODY);
    upstream.behave({ kind: "answer", status: 200, contentType: "application/json", body: OK_REPLY });
    expect(res504.status).toBe(504);
    expect(JSON.parse(res504.text).error.code).toBe("upstream_timeout");
  });

  it("fails the callers of a hung upstream at the deadline while it goes on serving everyone else", async () => {
    const deadlineMs = 3_000;
    const impatient = await startServer({ upstreamTimeoutMs: deadlineMs });
    const HUNG = '{"model":"m","messages":[{"role":"user","content":"never answered"}]}';
    const ok = { kind: "answer", status: 200, contentType: "application/json", body: OK_REPLY } as const;
    upstream.behave((body) => (body.toString() === HUNG ? { kind: "hang" } : ok));
    try {
      const before = upstream.received.length;
      let settled = 0;
      const hung = Array.from({ length: 20 }, () =>
        chat(impatient, alice.idToken, HUNG).finally(() => {
          settled += 1;
        }),
      );
      // Every hung call is upstream before the others start.
      for (let i = 0; i < 200 && upstream.received.length - before < hung.length; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(upstream.received.length - before).toBe(hung.length);

      const others = await Promise.all(
        Array.from({ length: 10 }, () => chat(impatient, bob.idToken, SMALL_BODY)),
      );
      expect(others.map((res) => res.status)).toEqual(others.map(() => 200));
      expect(settled).toBe(0);

      for (const res of await Promise.all(hung)) {
        expect(res.status).toBe(504);
        expect(JSON.parse(res.text).error.code).toBe("upstream_timeout");
      }
    } finally {
      upstream.behave(ok);
    }
  });

  it("answers 503 without a key and says at start-up how to set one", async () => {
    const firstLine = logs.lines.length;
    const keyless = await startServer({ openaiApiKey: undefined });
    const startupLog = logs.lines.slice(firstLine).join("\n");
    expect(startupLog).toContain("OPENAI_API_KEY");
    expect(startupLog).toContain("OPENAI_BASE_URL");

    const before = upstream.received.length;
    const res = await chat(keyless, alice.idToken, SMALL_BODY);
    expect(res.status).toBe(503);
    expect(JSON.parse(res.text).error.message).toMatch(/OPENAI_API_KEY/);
    expect(upstream.received.length).toBe(before);
  });

  // Runs last: looks at everything the earlier cases made the servers say and log.
  it("never puts the key or an ID token in a response or a log line", () => {
    expect(client.seen.length).toBeGreaterThan(10);
    expect(logs.lines.length).toBeGreaterThan(10);
    const secrets = [API_KEY, ...tokens];
    for (const response of client.seen) {
      const headerLines: string[] = [];
      response.headers.forEach((value, name) => {
        headerLines.push(`${name}: ${value}`);
      });
      const headers = headerLines.join("\n");
      for (const secret of secrets) {
        expect(response.text).not.toContain(secret);
        expect(headers).not.toContain(secret);
      }
    }
    for (const line of logs.lines) {
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
  });
});
