// The spending limits under bursts of concurrent requests, as accounts that are free to make could send them:
// with the counters in memory, in Redis, and in one Redis shared by two server processes. A stand-in model
// takes its time and says it used a quarter of the prompt's characters plus the reply's whole limit.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEmulators } from "../scripts/lib/emulators.mjs";
import { type BuildOptions, buildServer, CHAT_PATH } from "./app.ts";
import {
  emulatorSignUp,
  listen,
  OK_REPLY,
  type RedisServer,
  redisServerProblem,
  type StandInUpstream,
  startRedis,
  startServerProcess,
  startUpstream,
} from "./test_helpers.ts";

const PROJECT_ID = "demo-tamrel-spending";
const problem = redisServerProblem();
if (problem)
  console.warn(`\n!!! SKIPPED: the Redis rounds of the spending tests need a real Redis: ${problem}\n`);

const UPSTREAM_DELAY_MS = 1_000;
/** The wait for one answer: the app's own deadline for a chat reply. */
const ANSWER_WAIT_MS = 20_000;

/** Text a tokenizer cannot pack tightly (so its count is above a quarter of its characters), without quotes. */
function hardText(length: number, seed: number): string {
  const alphabet =
    "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789.,;:!?-+*/=()[]{}<>@#$%^&_~ ";
  let state = seed;
  let text = "";
  for (let i = 0; i < length; i++) {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    text += alphabet[state % alphabet.length];
  }
  return text;
}

/** Four messages of 8,000 characters: the longest prompt the contract admits (32,000 in all). */
const LONG_BODY = JSON.stringify({
  model: "gpt-3.5-turbo",
  messages: [0, 1, 2, 3].map((i) => ({
    role: i % 2 ? "assistant" : "user",
    content: hardText(8_000, i + 1),
  })),
  max_tokens: 1,
});
const SHORT_BODY = JSON.stringify({
  model: "gpt-3.5-turbo",
  messages: [{ role: "user", content: "hello" }],
  max_tokens: 5,
});

/** What the stand-in says a request used: a quarter of its prompt's characters, and its whole reply limit. */
function claimedUsage(body: Buffer): number {
  const request = JSON.parse(body.toString("utf8")) as {
    messages: { content: string }[];
    max_tokens: number;
  };
  const characters = request.messages.reduce((sum, message) => sum + message.content.length, 0);
  return Math.ceil(characters / 4) + request.max_tokens;
}

interface Deployment {
  /** Each request goes to the next of these in turn. */
  urls: string[];
  close(): Promise<void>;
}

let emulators: Awaited<ReturnType<typeof startEmulators>>;
let upstream: StandInUpstream;
let redis: RedisServer | undefined;
let prefixes = 0;

/** The server as configured, in one of three arrangements of its counters. */
async function deploy(
  arrangement: "memory" | "redis" | "two processes",
  settings: { userConcurrency?: number; userTokensPerDay?: number; globalTokensPerDay?: number },
): Promise<Deployment> {
  const keyPrefix = `spending-${++prefixes}:`;
  if (arrangement === "two processes") {
    const env: Record<string, string> = {
      FIREBASE_PROJECT_ID: PROJECT_ID,
      FIREBASE_AUTH_EMULATOR_HOST: emulators.authHost,
      OPENAI_API_KEY: "sk-spending-test",
      OPENAI_BASE_URL: upstream.baseUrl,
      STATIC_DIR: "/nonexistent",
      REDIS_URL: redis?.url ?? "",
      REDIS_KEY_PREFIX: keyPrefix,
      CHAT_RATE_LIMIT: "1000",
    };
    if (settings.userConcurrency) env.CHAT_USER_CONCURRENCY = String(settings.userConcurrency);
    if (settings.userTokensPerDay) env.CHAT_USER_TOKENS_PER_DAY = String(settings.userTokensPerDay);
    if (settings.globalTokensPerDay) env.CHAT_TOKENS_PER_DAY = String(settings.globalTokensPerDay);
    const servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    return {
      urls: servers.map((server) => server.baseUrl),
      close: async () => {
        await Promise.all(servers.map((server) => server.stop()));
      },
    };
  }
  const options: BuildOptions = {
    openaiApiKey: "sk-spending-test",
    openaiBaseUrl: upstream.baseUrl,
    firebaseProjectId: PROJECT_ID,
    authEmulatorHost: emulators.authHost,
    staticDir: "/nonexistent",
    logger: false,
    rateLimit: { max: 1000 },
    ...settings,
    ...(arrangement === "redis" ? { redisUrl: redis?.url, redisKeyPrefix: keyPrefix } : {}),
  };
  const app: FastifyInstance = await buildServer(options);
  return { urls: [await listen(app)], close: () => app.close() };
}

interface Answer {
  status: number;
  code: string | undefined;
  /** The order in which the answers arrived. */
  arrived: number;
}

/** Every request at once, each as its user; the answers in the order of the requests. */
async function burst(deployment: Deployment, requests: { idToken: string; body: string }[]) {
  let arrivals = 0;
  return Promise.all(
    requests.map(async ({ idToken, body }, i): Promise<Answer> => {
      const url = deployment.urls[i % deployment.urls.length];
      const res = await fetch(`${url}${CHAT_PATH}`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${idToken}` },
        body,
        signal: AbortSignal.timeout(ANSWER_WAIT_MS),
      });
      const text = await res.text();
      const code =
        res.status === 200 ? undefined : (JSON.parse(text) as { error: { code: string } }).error.code;
      return { status: res.status, code, arrived: ++arrivals };
    }),
  );
}

/** The tokens the stand-in says it used on the requests it received from `from` on. */
function spentSince(from: number): number {
  return upstream.received.slice(from).reduce((sum, request) => sum + claimedUsage(request.body), 0);
}

beforeAll(async () => {
  emulators = await startEmulators({ projectId: PROJECT_ID, authPort: 0, firestore: false });
  upstream = await startUpstream();
  upstream.behave((body) => {
    const total = claimedUsage(body);
    const usage = `"usage":{"prompt_tokens":${total - 1},"completion_tokens":1,"total_tokens":${total}}`;
    return {
      kind: "answer",
      status: 200,
      contentType: "application/json",
      body: `${OK_REPLY.slice(0, -1)},${usage}}`,
      delayMs: UPSTREAM_DELAY_MS,
    };
  });
  if (!problem) redis = await startRedis();
}, 60_000);

afterAll(async () => {
  await redis?.stop();
  await upstream?.close();
  await emulators?.stop();
});

const arrangements = [
  { arrangement: "memory", skip: false },
  { arrangement: "redis", skip: problem !== undefined },
  { arrangement: "two processes", skip: problem !== undefined },
] as const;

describe.each(arrangements)("with the counters in $arrangement", ({ arrangement, skip }) => {
  it.skipIf(skip)(
    "30 long requests at once from one account spend at most its daily allowance",
    async () => {
      const allowance = 100_000;
      const deployment = await deploy(arrangement, { userConcurrency: 100, userTokensPerDay: allowance });
      try {
        const { idToken } = await emulatorSignUp(emulators.authHost);
        const from = upstream.received.length;
        const answers = await burst(
          deployment,
          Array.from({ length: 30 }, () => ({ idToken, body: LONG_BODY })),
        );
        const served = answers.filter((answer) => answer.status === 200).length;
        expect(served).toBeGreaterThan(0);
        expect(answers.filter((answer) => answer.code === "daily_quota_exceeded").length).toBe(30 - served);
        expect(upstream.received.length - from).toBe(served);
        expect(spentSince(from)).toBeLessThanOrEqual(allowance);
      } finally {
        await deployment.close();
      }
    },
    60_000,
  );

  it.skipIf(skip)(
    "150 long requests at once from five accounts spend at most the deployment's budget",
    async () => {
      const budget = 100_000;
      const deployment = await deploy(arrangement, { userConcurrency: 100, globalTokensPerDay: budget });
      try {
        const users = await Promise.all(Array.from({ length: 5 }, () => emulatorSignUp(emulators.authHost)));
        const from = upstream.received.length;
        const answers = await burst(
          deployment,
          Array.from({ length: 150 }, (_, i) => ({ idToken: users[i % 5]?.idToken ?? "", body: LONG_BODY })),
        );
        const served = answers.filter((answer) => answer.status === 200).length;
        expect(served).toBeGreaterThan(0);
        for (const answer of answers.filter((one) => one.status !== 200)) {
          expect(answer.status).toBe(429);
          expect(["service_quota_exceeded", "daily_quota_exceeded"]).toContain(answer.code);
        }
        expect(spentSince(from)).toBeLessThanOrEqual(budget);
      } finally {
        await deployment.close();
      }
    },
    60_000,
  );

  it.skipIf(skip)(
    "an account's requests past its limit under way are answered 429 at once, and its place comes back",
    async () => {
      const deployment = await deploy(arrangement, {});
      try {
        const { idToken } = await emulatorSignUp(emulators.authHost);
        const answers = await burst(
          deployment,
          Array.from({ length: 6 }, () => ({ idToken, body: SHORT_BODY })),
        );
        const served = answers.filter((answer) => answer.status === 200);
        const refused = answers.filter((answer) => answer.status !== 200);
        // The default: two under way at once.
        expect(served.length).toBe(2);
        expect(refused.map((answer) => answer.code)).toEqual(refused.map(() => "too_many_in_flight"));
        // Refused before the model has answered either of the two it serves.
        const firstServed = Math.min(...served.map((answer) => answer.arrived));
        for (const answer of refused) expect(answer.arrived).toBeLessThan(firstServed);
        // Once they are answered, the places are free again.
        const again = await burst(deployment, [
          { idToken, body: SHORT_BODY },
          { idToken, body: SHORT_BODY },
        ]);
        expect(again.map((answer) => answer.status)).toEqual([200, 200]);
      } finally {
        await deployment.close();
      }
    },
    60_000,
  );
});
