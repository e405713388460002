// The chat proxy against the real Auth emulator and a stand-in upstream, all over loopback HTTP.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEmulators } from "../scripts/lib/emulators.mjs";
import { chatRequest, REPLY_MAX_TOKENS, TITLE_MAX_TOKENS } from "../src/chat/chat_constants.ts";
import { encodeCompletionRequest } from "../src/chat/completion.ts";
import { type BuildOptions, buildServer, CHAT_PATH } from "./app.ts";
import { defaultConfig } from "./config.ts";
import {
  emulatorSignUp,
  listen,
  logSink,
  OK_REPLY,
  recordingClient,
  type StandInUpstream,
  startUpstream,
  type UpstreamBehaviour,
  unusedPort,
} from "./test_helpers.ts";

/**
 * Runs chat proxies built by `buildServer` over HTTP and compares what the caller got, what the
 * upstream received and what was logged. One Auth emulator, one upstream, one recording client and
 * one log sink serve the whole suite, while most cases start a proxy of their own with just the
 * limits they probe. The upstream's behaviour is shared state: a case that changes it affects the
 * ones after it until it is put back. The cases must therefore run one after another, and the last
 * one reads what the earlier ones collected.
 */
const PROJECT_ID = "demo-tamrel-server-test";
const API_KEY = "sk-test-UPSTREAM-KEY-0123456789";
/**
 * Small enough that a short string goes over it. Cases that send long messages pass
 * `defaultConfig.bodyLimit` instead, or they would be refused for their size before the rule under
 * test is reached.
 */
const BODY_LIMIT = 1024;

let emulators: Awaited<ReturnType<typeof startEmulators>>;
let upstream: StandInUpstream;
/**
 * Each app is added by `startServer` and closed in `afterAll`, so a case need not close the server
 * it starts.
 */
const servers: FastifyInstance[] = [];
const logs = logSink();
const client = recordingClient();
/**
 * ID tokens that must not show up in a response or a log line. `signUp` and `emulatorStyleToken`
 * add theirs here; a token made in any other way has to be pushed by hand to be covered by the
 * last case.
 */
const tokens: string[] = [];

async function signUp(): Promise<{ uid: string; idToken: string }> {
  const account = await emulatorSignUp(emulators.authHost);
  tokens.push(account.idToken);
  return account;
}

/** An unsigned token in the emulator's format, with claims of our choosing. */
function emulatorStyleToken(claims: Record<string, unknown>): string {
  const now = Math.floor(Date.now() / 1000);
  // JWT segments are base64url without padding, which is what this Buffer encoding yields.
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  // `claims` is spread last, so a case replaces just the claim it wants wrong: with `aud:
  // "demo-other"` the issuer, the times and the rest stay as in a good token for this project.
  const payload = {
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    auth_time: now,
    iat: now,
    exp: now + 3600,
    firebase: { identities: {}, sign_in_provider: "password" },
    ...claims,
  };
  // The trailing dot matters: a JWT has three segments, and the third, the signature, is left
  // empty to go with `alg: "none"`.
  const token = `${encode({ alg: "none", typ: "JWT" })}.${encode(payload)}.`;
  tokens.push(token);
  return token;
}

/**
 * Starts a proxy wired to the shared emulator, upstream and log, and resolves with its base URL.
 * `options` comes last in the spread, so a key given explicitly as undefined also wins over the
 * default; the case without an API key depends on that.
 */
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
  // Registered before it listens, so that `afterAll` closes the app even when listening fails.
  servers.push(app);
  return listen(app);
}

/**
 * Posts one body to the chat route through the recording client, which keeps the response for the
 * last case. Without a token the `authorization` header is whatever `extra` holds; with one, the
 * Bearer header replaces it.
 */
function chat(
  baseUrl: string,
  token: string | undefined,
  body: string | Buffer,
  extra: Record<string, string> = {},
) {
  const headers: Record<string, string> = { "content-type": "application/json", ...extra };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  // A Buffer is sent as the bytes it holds. Turning it into a string first would replace the
  // invalid bytes of the "not UTF-8" case and so test something else.
  const payload = typeof body === "string" ? body : new Uint8Array(body);
  return client.request(baseUrl, CHAT_PATH, { method: "POST", headers, body: payload });
}

/**
 * The smallest request the proxy accepts, for cases in which the body is not the point. It has no
 * `max_tokens`, so the server puts in its own.
 */
const SMALL_BODY = '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"hi"}]}';

let server: string;
let alice: { uid: string; idToken: string };
let bob: { uid: string; idToken: string };

// The order is fixed by what each step reads: `signUp` needs the emulator's host, and
// `startServer` needs both that host and the upstream's base URL.
beforeAll(async () => {
  // A free port rather than a fixed one, so a running `npm start` or browser-test run does not clash.
  emulators = await startEmulators({ projectId: PROJECT_ID, authPort: 0, firestore: false });
  upstream = await startUpstream();
  alice = await signUp();
  bob = await signUp();
  server = await startServer();
});

afterAll(async () => {
  // The proxies go first, as they are the ones that call the upstream and the emulator. The `?.`
  // below covers a `beforeAll` that threw before those two were assigned, so that its error is not
  // buried under a second one.
  await Promise.all(servers.map((app) => app.close()));
  await upstream?.close();
  await emulators?.stop();
});

describe("POST /v1/chat/completions", () => {
  it("refuses callers without a good ID token, before anything reaches the upstream", async () => {
    const now = Math.floor(Date.now() / 1000);
    // Each entry is a label, a token and optional extra headers. The forged tokens carry Alice's
    // real uid, so that the project or the expiry alone can be the reason for refusal; the
    // "nobody" token has its claims in order and fails only because no such account exists. The
    // tampered one changes the first character, which spoils the encoded header.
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
    // Compared once after the loop, so a single forwarded call among all the cases is enough to
    // fail.
    const before = upstream.received.length;
    for (const [label, token, headers] of cases) {
      const res = await chat(server, token, SMALL_BODY, headers);
      expect(res.status, label).toBe(401);
      expect(res.headers.get("content-type"), label).toMatch(/^application\/json/);
      expect(JSON.parse(res.text).error.message, label).toEqual(expect.any(String));
    }
    expect(upstream.received.length).toBe(before);
  });

  // Three bodies go through: two made by the app's own encoder, and one whose layout no serialiser
  // would produce. All of them set `max_tokens`; a body without it would have the member added and
  // could not arrive unchanged.
  it("forwards a signed-in user's body byte for byte with the server's key, and returns the reply unchanged", async () => {
    const appBody = (maxTokens: number) =>
      Buffer.from(
        encodeCompletionRequest(
          chatRequest(
            [
              { role: "system", content: "You are Athena" },
              { role: "user", content: "hé é 😀  " },
            ],
            maxTokens,
          ),
        ),
      );
    // Spacing, escapes and key order would all change if the body were re-serialised.
    const handWritten = Buffer.from(
      '{ "stop" :null,"model":"gpt-3.5-turbo","max_tokens":200,\n "messages":[{"role":"user","content":"h\\u00e9 é 😀  "}] }',
    );
    // Cuts the closing brace off `OK_REPLY` and adds a `usage` member with odd spacing, so a reply
    // that was parsed and written out again would differ from this string.
    const reply = `${OK_REPLY.slice(0, -1)},  "usage" : {"prompt_tokens":3,"completion_tokens":2,"total_tokens":5}}`;
    // Not put back at the end: the cases that follow get this same 200 reply until one sets
    // another behaviour.
    upstream.behave({
      kind: "answer",
      status: 200,
      contentType: "application/json; charset=utf-8",
      body: reply,
    });

    for (const [label, body] of [
      ["the app's reply request", appBody(REPLY_MAX_TOKENS)],
      ["the app's title request", appBody(TITLE_MAX_TOKENS)],
      ["a hand-written body", handWritten],
    ] as const) {
      const res = await chat(server, alice.idToken, body);

      expect(res.status, label).toBe(200);
      expect(res.text, label).toBe(reply);
      expect(res.headers.get("content-type"), label).toBe("application/json; charset=utf-8");
      // The last request received is this iteration's, because the calls are awaited one by one.
      const got = upstream.received.at(-1);
      expect(got?.method, label).toBe("POST");
      expect(got?.url, label).toBe("/v1/chat/completions");
      // The caller's ID token came in under this same header, so the check shows both that the
      // server's key was put in and that the user's token did not travel on.
      expect(got?.headers.authorization, label).toBe(`Bearer ${API_KEY}`);
      expect(got?.headers["content-type"], label).toBe("application/json");
      expect(got?.body.equals(body), label).toBe(true);
    }
  });

  it("refuses every body outside the contract with 400 naming the member, and forwards none of them", async () => {
    // Limits low enough to cross with short texts: 41 characters break the limit of 40 per
    // message, while 40 + 21 = 61 breaks the total of 60 with each message within its own limit.
    const strict = await startServer({ messageChars: 40, totalChars: 60, maxTokens: 500 });
    const user = (content: unknown) => ({ role: "user", content });
    const base = { model: "gpt-3.5-turbo", messages: [user("hi")] };
    // Lays the changed members over a valid request, so each case built this way has one fault and
    // the error can be pinned to one member.
    const json = (extra: Record<string, unknown>) => JSON.stringify({ ...base, ...extra });
    // The third element is the expected `error.param`: a path such as `messages[1].role`, or an
    // empty string when the body as a whole is at fault. Duplicate keys are written out by hand
    // because `JSON.stringify` cannot produce them. In the one with escaped quotes, the first text
    // decodes to `a: "b": c\`; a scan that took `\"` for the end of the string would see a key
    // where there is none, or miss the repeated `content` that follows.
    const cases: Array<[string, string | Buffer, string]> = [
      ["not JSON", "model=o3-pro", ""],
      ["not UTF-8", Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), ""],
      ["an array", JSON.stringify([base]), ""],
      ["another model", json({ model: "o3-pro" }), "model"],
      ["no model", JSON.stringify({ messages: base.messages }), "model"],
      ["n of 128", json({ n: 128 }), "n"],
      ["a huge max_tokens", json({ max_tokens: 1_000_000 }), "max_tokens"],
      ["a fractional max_tokens", json({ max_tokens: 1.5 }), "max_tokens"],
      ["max_tokens of 0", json({ max_tokens: 0 }), "max_tokens"],
      ["streaming", json({ stream: true }), "stream"],
      ["tools", json({ tools: [{ type: "function", function: { name: "f" } }] }), "tools"],
      ["an unknown member", json({ logprobs: true }), "logprobs"],
      [
        "an image part",
        json({
          messages: [user([{ type: "image_url", image_url: { url: "http://169.254.169.254/" } }])],
        }),
        "messages[0].content",
      ],
      ["a text part", json({ messages: [user([{ type: "text", text: "hi" }])] }), "messages[0].content"],
      ["a duplicate key", '{"model":"gpt-3.5-turbo","model":"o3-pro","messages":[]}', "model"],
      [
        "a duplicate key in a message",
        '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"a"},{"role":"user","role":"system","content":"b"}]}',
        "messages[1].role",
      ],
      [
        "a duplicate key after colons and escaped quotes in a text",
        '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"a: \\"b\\": c\\\\"},{"content":"x","role":"user","content":"y"}]}',
        "messages[1].content",
      ],
      ["temperature as text", json({ temperature: "0.3" }), "temperature"],
      ["temperature above 2", json({ temperature: 2.5 }), "temperature"],
      ["top_p above 1", json({ top_p: 1.5 }), "top_p"],
      ["a stop sequence", json({ stop: ["\n"] }), "stop"],
      ["a penalty beyond 2", json({ presence_penalty: 5 }), "presence_penalty"],
      ["a penalty below -2", json({ frequency_penalty: -3 }), "frequency_penalty"],
      ["a long user", json({ user: "u".repeat(65) }), "user"],
      ["no messages", json({ messages: [] }), "messages"],
      ["17 messages", json({ messages: Array.from({ length: 17 }, () => user("x")) }), "messages"],
      ["a tool role", json({ messages: [{ role: "tool", content: "x" }] }), "messages[0].role"],
      ["a named message", json({ messages: [{ ...user("x"), name: "bob" }] }), "messages[0].name"],
      ["a long message", json({ messages: [user("x".repeat(41))] }), "messages[0].content"],
      [
        "long messages together",
        json({ messages: [user("x".repeat(40)), user("y".repeat(21))] }),
        "messages",
      ],
    ];
    const before = upstream.received.length;
    for (const [label, body, member] of cases) {
      const res = await chat(strict, alice.idToken, body);
      expect(res.status, label).toBe(400);
      expect(res.headers.get("content-type"), label).toMatch(/^application\/json/);
      const error = JSON.parse(res.text).error;
      expect(error.code, label).toBe("invalid_request");
      expect(error.param, label).toBe(member);
      // The message has to name the member as well, since that is the part a person reads. Faults
      // of the whole body have no name to look for.
      if (member) expect(error.message, label).toContain(member);
    }
    expect(upstream.received.length - before).toBe(0);
  });

  it("gives a request without a length limit the server's own, and keeps the rest of it", async () => {
    // An unusual number, so that finding 321 upstream can only mean it came from this server's
    // configuration.
    const bounded = await startServer({ maxTokens: 321 });
    // What the official client sends for a plain call: fewer members than the app.
    const body = { model: "gpt-3.5-turbo", messages: [{ role: "user", content: "hi" }], temperature: 0.5 };
    const res = await chat(bounded, alice.idToken, JSON.stringify(body));
    expect(res.status).toBe(200);
    // The fallback turns a request that never arrived into an empty object, which fails the
    // comparison with a readable difference.
    expect(JSON.parse(upstream.received.at(-1)?.body.toString() ?? "{}")).toEqual({
      ...body,
      max_tokens: 321,
    });
    // The caller's own spacing and escapes stay: only the member is added.
    const spaced = '{ "model" : "gpt-3.5-turbo", "messages":[{"role":"user","content":"h\\u00e9"}] }\n';
    expect((await chat(bounded, alice.idToken, spaced)).status).toBe(200);
    expect(upstream.received.at(-1)?.body.toString()).toBe(
      '{ "model" : "gpt-3.5-turbo", "messages":[{"role":"user","content":"h\\u00e9"}] ,"max_tokens":321}\n',
    );
  });

  it("passes the upstream's failures on by kind only, as JSON, and keeps their details in the log", async () => {
    // Of the upstream's failures only 429 keeps its status. The others become 502, even a 400, so
    // a caller cannot mistake it for a fault in their own request. A 200 that is not JSON counts
    // as a failure too. Each body contains a word with SECRET in it, so one pattern can check both
    // the reply and the log.
    const cases = [
      {
        status: 429,
        contentType: "application/json",
        body: '{"error":{"message":"Rate limit reached for org-SECRETORG","type":"requests"}}',
        expected: 429,
        code: "upstream_busy",
      },
      {
        status: 500,
        contentType: "text/plain",
        body: "upstream exploded at SECRETHOST",
        expected: 502,
        code: "upstream_error",
      },
      {
        status: 503,
        contentType: "text/html",
        body: "<h1>down at SECRETHOST</h1>",
        expected: 502,
        code: "upstream_error",
      },
      {
        status: 400,
        contentType: "application/json",
        body: '{"error":{"message":"bad model SECRETMODEL"}}',
        expected: 502,
        code: "upstream_error",
      },
      {
        status: 200,
        contentType: "text/plain",
        body: "not json SECRETTEXT",
        expected: 502,
        code: "upstream_bad_reply",
      },
    ];
    // The `finally` matters because the upstream is shared: if an expectation failed halfway, the
    // later cases would otherwise meet a failing upstream and fail as well.
    try {
      for (const answer of cases) {
        upstream.behave({
          kind: "answer",
          status: answer.status,
          contentType: answer.contentType,
          body: answer.body,
        });
        // Marks where this call's log begins; without it a SECRET logged for an earlier entry
        // would satisfy the check. The detail must already be logged when the reply arrives, since
        // nothing waits for it.
        const firstLine = logs.lines.length;
        const res = await chat(server, alice.idToken, SMALL_BODY);
        const label = `${answer.status} ${answer.contentType}`;
        expect(res.status, label).toBe(answer.expected);
        expect(res.headers.get("content-type"), label).toMatch(/^application\/json/);
        expect(JSON.parse(res.text).error.code, label).toBe(answer.code);
        expect(res.text, label).not.toMatch(/SECRET/);
        expect(logs.lines.slice(firstLine).join("\n"), label).toMatch(/SECRET/);
      }
    } finally {
      upstream.behave({ kind: "answer", status: 200, contentType: "application/json", body: OK_REPLY });
    }
  });

  it("admits every message the app lets a person type, counting characters as the app does", async () => {
    // The app limits a typed message to 1,000 characters, each what a person sees as one: a family of four
    // with skin tones is 19 UTF-16 units and 41 bytes, a flag 4 units.
    const APP_MESSAGE_LIMIT = 1000;
    // A limit counted in UTF-16 units would stop at 52 of these, as 53 × 19 = 1,007.
    const family = "👨🏻‍👩🏻‍👧🏻‍👦🏻";
    const flag = "🇳🇿";
    // A thousand families take 41,000 bytes, so the suite's own body limit has to give way to the
    // real one for the character count to be what decides.
    const edge = await startServer({ bodyLimit: defaultConfig.bodyLimit, messageChars: APP_MESSAGE_LIMIT });
    const one = (content: string) =>
      JSON.stringify({ model: "gpt-3.5-turbo", messages: [{ role: "user", content }], max_tokens: 1 });
    // Each kind is tried at the limit or just past it. The decomposed accent is two code points, e
    // and a combining mark, so 1,000 of them make 2,000 units and must still pass.
    for (const [label, content, status] of [
      ["1,000 families", family.repeat(APP_MESSAGE_LIMIT), 200],
      ["1,001 families", family.repeat(APP_MESSAGE_LIMIT + 1), 400],
      ["1,000 flags", flag.repeat(APP_MESSAGE_LIMIT), 200],
      ["1,001 flags", flag.repeat(APP_MESSAGE_LIMIT + 1), 400],
      ["1,000 letters with accents", "é".normalize("NFD").repeat(APP_MESSAGE_LIMIT), 200],
      ["1,001 letters", "e".repeat(APP_MESSAGE_LIMIT + 1), 400],
    ] as const) {
      const res = await chat(edge, alice.idToken, one(content));
      expect(res.status, label).toBe(status);
      if (status === 400) expect(JSON.parse(res.text).error.param, label).toBe("messages[0].content");
    }

    // The longest request the app sends, with the server's own limits: the persona and four turns, both of
    // the person's at the most the app allows of the longest characters there are.
    // (Such a request may cost some 60,000 tokens: the allowance is raised to send it twice.)
    const longest = await startServer({ bodyLimit: defaultConfig.bodyLimit, userTokensPerDay: 1_000_000 });
    const typed = family.repeat(APP_MESSAGE_LIMIT);
    const window = [
      { role: "system", content: "You are Athena, a wise and patient guide. ".repeat(20) },
      { role: "user", content: typed },
      { role: "assistant", content: "A reply of two hundred tokens or so. ".repeat(30) },
      { role: "user", content: typed },
      { role: "assistant", content: "Another reply of about that length. ".repeat(30) },
    ] as const;
    for (const maxTokens of [REPLY_MAX_TOKENS, TITLE_MAX_TOKENS]) {
      const body = encodeCompletionRequest(chatRequest(window, maxTokens));
      const res = await chat(longest, alice.idToken, body);
      expect(res.status, `max_tokens ${maxTokens}`).toBe(200);
    }
  });

  it("answers 413 to a body over the cap without forwarding it", async () => {
    const before = upstream.received.length;
    // The text alone fills the limit of 1,024, so the JSON around it takes the body over.
    const big = JSON.stringify({ model: "m", messages: [{ role: "user", content: "x".repeat(BODY_LIMIT) }] });
    const res = await chat(server, alice.idToken, big);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.text).error.code).toBe("body_too_large");
    expect(upstream.received.length).toBe(before);
  });

  it("limits each verified user separately and never counts unverified calls", async () => {
    // The window is a minute long so that it does not roll over between the calls and let a third
    // one in.
    const limited = await startServer({ rateLimit: { max: 2, windowMs: 60_000 } });
    // Forged calls first: if they were counted (by IP or at all), the users below would be limited early.
    for (let i = 0; i < 3; i++) expect((await chat(limited, "forged", SMALL_BODY)).status).toBe(401);

    // Sent in turn, so the order of the statuses is known and the last recorded response is the
    // refused one.
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await chat(limited, alice.idToken, SMALL_BODY)).status);
    expect(statuses).toEqual([200, 200, 429]);
    const refused = client.seen.at(-1);
    expect(JSON.parse(refused?.text ?? "{}").error.code).toBe("rate_limited");

    // Bob calls from the same address as Alice, who has just been refused, so a limit kept by
    // address would stop him too. The call without a token after him must still get 401, not 429.
    expect((await chat(limited, bob.idToken, SMALL_BODY)).status).toBe(200);
    expect((await chat(limited, undefined, SMALL_BODY)).status).toBe(401);
  });

  it("admits a request only when the most it can cost fits in what is left today, and counts what the replies say they used", async () => {
    // Three new accounts, because the sums below take each of them to start the day at zero.
    const carol = await signUp();
    const dave = await signUp();
    const erin = await signUp();
    const budgeted = await startServer({ userTokensPerDay: 45, globalTokensPerDay: 70 });
    // A reply in words beyond ASCII: its usage is read all the same, and it reaches the caller byte for byte.
    const withUsage = `${OK_REPLY.replace("Hi there", "Grüß dich — ça va ? 😀").slice(0, -1)},"usage":{"prompt_tokens":5,"completion_tokens":3,"total_tokens":8}}`;
    // The most a request can cost: its prompt as gpt-3.5-turbo counts it with its chat markers (10 tokens for
    // "hi", 11 for "no usage") plus its max_tokens (6). Replies with a usage count 8 tokens; a reply without
    // one counts the whole reservation.
    upstream.behave((body) => ({
      kind: "answer",
      status: 200,
      contentType: "application/json",
      body: body.includes("no usage") ? OK_REPLY : withUsage,
    }));
    const ask = (who: { idToken: string }, content = "hi") =>
      chat(
        budgeted,
        who.idToken,
        JSON.stringify({ model: "gpt-3.5-turbo", messages: [{ role: "user", content }], max_tokens: 6 }),
      );
    try {
      const carolStatuses = [];
      // One at a time on purpose: the 16 tokens reserved for a call have to shrink to the 8 its
      // reply reports before the next is weighed. With calls under way together, a third would
      // already bring the sum to 48, past the 45.
      for (let i = 0; i < 5; i++) {
        const res = await ask(carol);
        carolStatuses.push(res.status);
        if (res.status === 200) expect(res.text).toBe(withUsage);
      }
      // 0, 8, 16, 24 (+ 16 ≤ 45) are admitted; at 32 another 16 would not fit.
      expect(carolStatuses).toEqual([200, 200, 200, 200, 429]);
      const refused = client.seen.at(-1);
      expect(JSON.parse(refused?.text ?? "{}").error.code).toBe("daily_quota_exceeded");
      // In seconds, and at most a day, since the allowance is a daily one.
      const retryAfter = Number(refused?.headers.get("retry-after"));
      expect(retryAfter).toBeGreaterThan(0);
      expect(retryAfter).toBeLessThanOrEqual(86_400);

      // Dave: 17 (no usage: the reservation counts) + 8; the deployment is at 32 + 25 = 57, and a request
      // that may cost 16 more would pass its 70: everyone is refused, Erin (who spent nothing) and Dave alike.
      expect((await ask(dave, "no usage")).status).toBe(200);
      expect((await ask(dave)).status).toBe(200);
      // Dave has spent 25 and would reach 41 of his 45, so his own allowance does not stop him.
      // The error code must therefore be the one for the whole service, not
      // `daily_quota_exceeded`.
      for (const who of [erin, dave]) {
        const res = await ask(who);
        expect(res.status).toBe(429);
        expect(JSON.parse(res.text).error.code).toBe("service_quota_exceeded");
        expect(Number(res.headers.get("retry-after"))).toBeGreaterThan(0);
      }
    } finally {
      upstream.behave({ kind: "answer", status: 200, contentType: "application/json", body: OK_REPLY });
    }
  });

  it("checks a remembered token again once its lease runs out, and refuses a disabled account then", async () => {
    const leaseMs = 300;
    const leased = await startServer({ tokenLeaseMs: leaseMs });
    const frank = await signUp();
    // This call makes the server remember the token, which starts the lease.
    expect((await chat(leased, frank.idToken, SMALL_BODY)).status).toBe(200);
    // The emulator takes `Bearer owner` as administrator credentials, so the account can be
    // disabled without a service account.
    const disabled = await fetch(
      `http://${emulators.authHost}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:update`,
      {
        method: "POST",
        headers: { "content-type": "application/json", authorization: "Bearer owner" },
        body: JSON.stringify({ localId: frank.uid, disableUser: true }),
      },
    );
    // Checked here so that a failed update shows up as such, and not as a puzzling 200 further
    // down.
    expect(disabled.status).toBe(200);
    // The lease began before the account was disabled, so a wait of 400 ms from now is sure to
    // outlast its 300.
    await new Promise((resolve) => setTimeout(resolve, leaseMs + 100));
    const res = await chat(leased, frank.idToken, SMALL_BODY);
    // The token's own expiry is still far off; only a fresh look at the account can refuse it.
    expect(res.status).toBe(401);
    expect(JSON.parse(res.text).error.code).toBe("invalid_token");
  });

  it("passes a reply up to the reply cap on and answers 502 past it, even for a body that never ends", async () => {
    const replyLimit = 4096;
    // A deadline far off: the never-ending body must be cut by its size, not by time.
    const capped = await startServer({ replyLimit, upstreamTimeoutMs: 60_000 });
    // Builds a valid JSON reply of exactly `size` characters. Dropping the brace takes 1 away,
    // `,"pad":"` adds 8 and the closing quote and brace add 2, which leaves `size -
    // OK_REPLY.length - 9` for the filler. Characters equal bytes only while `OK_REPLY` is plain
    // ASCII, and `repeat` throws if `size` is too small for the wrapping.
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
    // Nothing listens on this port, so the connection itself fails and no deadline is involved.
    const unreachable = await startServer({ openaiBaseUrl: `http://127.0.0.1:${await unusedPort()}` });
    const res502 = await chat(unreachable, alice.idToken, SMALL_BODY);
    expect(res502.status).toBe(502);
    expect(JSON.parse(res502.text).error.code).toBe("upstream_unreachable");

    const impatient = await startServer({ upstreamTimeoutMs: 300 });
    upstream.behave({ kind: "hang" });
    const res504 = await chat(impatient, alice.idToken, SMALL_BODY);
    // Put back before the expectations, so that a failed one does not leave the upstream hanging
    // for later cases.
    upstream.behave({ kind: "answer", status: 200, contentType: "application/json", body: OK_REPLY });
    expect(res504.status).toBe(504);
    expect(JSON.parse(res504.text).error.code).toBe("upstream_timeout");
  });

  it("fails the callers of a hung upstream at the deadline while it goes on serving everyone else", async () => {
    // Has to outlast everything up to the `settled` check: the wait for the hung calls, which
    // sleeps for at most 200 × 10 ms = 2 s, and then the ten calls by Bob.
    const deadlineMs = 3_000;
    // Many of one user's requests under way at once, past the usual allowance.
    const impatient = await startServer({ upstreamTimeoutMs: deadlineMs, userConcurrency: 100 });
    const HUNG = '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"never answered"}]}';
    const ok = { kind: "answer", status: 200, contentType: "application/json", body: OK_REPLY } as const;
    upstream.behave((body) => (body.includes("never answered") ? { kind: "hang" } : ok));
    try {
      const before = upstream.received.length;
      let settled = 0;
      // Started but not awaited. `finally` counts a call when it ends in any way, so `settled`
      // stays at 0 only while all twenty are still open.
      const hung = Array.from({ length: 20 }, () =>
        chat(impatient, alice.idToken, HUNG).finally(() => {
          settled += 1;
        }),
      );
      // Every hung call is upstream before the others start.
      for (let i = 0; i < 200 && upstream.received.length - before < hung.length; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // The wait above also ends when its tries run out; this tells that apart from all the calls
      // having arrived.
      expect(upstream.received.length - before).toBe(hung.length);

      const others = await Promise.all(
        Array.from({ length: 10 }, () => chat(impatient, bob.idToken, SMALL_BODY)),
      );
      // Compares the whole list, so a failure shows every status and not just the first wrong one.
      expect(others.map((res) => res.status)).toEqual(others.map(() => 200));
      // The heart of the case: Bob's calls were answered while all of Alice's were still hanging,
      // not after the deadline had cleared them away.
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
    // The log is shared by all the servers, so only the lines from here on belong to this
    // start-up.
    const firstLine = logs.lines.length;
    const keyless = await startServer({ openaiApiKey: undefined });
    const startupLog = logs.lines.slice(firstLine).join("\n");
    expect(startupLog).toContain("OPENAI_API_KEY");
    expect(startupLog).toContain("OPENAI_BASE_URL");

    // A good token and a valid body are sent, so the missing key is the only reason left for the
    // 503, and the request must not go upstream without one.
    const before = upstream.received.length;
    const res = await chat(keyless, alice.idToken, SMALL_BODY);
    expect(res.status).toBe(503);
    expect(JSON.parse(res.text).error.message).toMatch(/OPENAI_API_KEY/);
    expect(upstream.received.length).toBe(before);
  });

  // Runs last: looks at everything the earlier cases made the servers say and log.
  it("never puts the key or an ID token in a response or a log line", () => {
    // The loops below would pass on empty lists, so these two make sure there is something to
    // search. Run on its own, the case fails here, as no other has filled them.
    expect(client.seen.length).toBeGreaterThan(10);
    expect(logs.lines.length).toBeGreaterThan(10);
    const secrets = [API_KEY, ...tokens];
    for (const response of client.seen) {
      const headerLines: string[] = [];
      // `Headers.forEach` passes the value first and the name second.
      response.headers.forEach((value, name) => {
        headerLines.push(`${name}: ${value}`);
      });
      const headers = headerLines.join("\n");
      for (const secret of secrets) {
        expect(response.text).not.toContain(secret);
        expect(headers).not.toContain(secret);
      }
    }
    // Covers every server of the suite, since `startServer` gives them all the same logger, and
    // includes the upstream failure details that are logged on purpose.
    for (const line of logs.lines) {
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
  });
});
