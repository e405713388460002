// Two server processes counting in one real Redis, as a deployment of several instances does: the limits
// hold for the sum of what both serve, and without Redis neither spends anything.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEmulators } from "../scripts/lib/emulators.mjs";
import { CHAT_PATH } from "./chat_proxy.ts";
import {
  emulatorSignUp,
  OK_REPLY,
  type RedisServer,
  redisServerProblem,
  type ServerProcess,
  type StandInUpstream,
  startRedis,
  startServerProcess,
  startUpstream,
} from "./test_helpers.ts";

const PROJECT_ID = "demo-tamrel-shared-quotas";
const problem = redisServerProblem();
if (problem) console.warn(`\n!!! SKIPPED: the shared-quota tests need a real Redis: ${problem}\n`);

const RATE_LIMIT = 4;
// A request here may cost 17 tokens at most: 12 for its prompt ("uses N"), 5 for its reply.
const USER_TOKENS = 40;
const GLOBAL_TOKENS = 60;

describe.skipIf(problem !== undefined)("several instances sharing one Redis", () => {
  let emulators: Awaited<ReturnType<typeof startEmulators>>;
  let upstream: StandInUpstream;
  let redis: RedisServer;
  let servers: ServerProcess[] = [];
  let env: Record<string, string> = {};

  function askOnNewConnection(server: ServerProcess, idToken: string): Promise<number> {
    const body = JSON.stringify({
      model: "gpt-3.5-turbo",
      messages: [{ role: "user", content: "uses 1" }],
      max_tokens: 5,
    });
    return new Promise((resolve, reject) => {
      const req = http.request(
        `${server.baseUrl}${CHAT_PATH}`,
        {
          method: "POST",
          agent: false,
          timeout: 20_000,
          headers: { "content-type": "application/json", authorization: `Bearer ${idToken}` },
        },
        (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  }

  async function signUp(): Promise<string> {
    return (await emulatorSignUp(emulators.authHost)).idToken;
  }

  /** One chat request; `tokens` is what the stand-in's reply says it used. */
  async function ask(server: ServerProcess, idToken: string, tokens: number) {
    const res = await fetch(`${server.baseUrl}${CHAT_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${idToken}` },
      body: JSON.stringify({
        model: "gpt-3.5-turbo",
        messages: [{ role: "user", content: `uses ${tokens}` }],
        max_tokens: 5,
      }),
      signal: AbortSignal.timeout(20_000),
    });
    const text = await res.text();
    return {
      status: res.status,
      code: res.status === 200 ? undefined : (JSON.parse(text) as { error: { code: string } }).error.code,
      retryAfter: res.headers.get("retry-after"),
    };
  }

  beforeAll(async () => {
    emulators = await startEmulators({
      projectId: PROJECT_ID,
      authPort: 0,
      firestore: false,
    });
    upstream = await startUpstream();
    upstream.behave((body) => {
      const tokens = Number(/uses (\d+)/.exec(body.toString())?.[1] ?? 0);
      const usage = `"usage":{"prompt_tokens":${tokens},"completion_tokens":0,"total_tokens":${tokens}}`;
      return {
        kind: "answer",
        status: 200,
        contentType: "application/json",
        body: `${OK_REPLY.slice(0, -1)},${usage}}`,
      };
    });
    redis = await startRedis();
    env = {
      FIREBASE_PROJECT_ID: PROJECT_ID,
      FIREBASE_AUTH_EMULATOR_HOST: emulators.authHost,
      OPENAI_API_KEY: "sk-shared-test",
      OPENAI_BASE_URL: upstream.baseUrl,
      STATIC_DIR: "/nonexistent",
      REDIS_URL: redis.url,
      CHAT_RATE_LIMIT: String(RATE_LIMIT),
      CHAT_USER_TOKENS_PER_DAY: String(USER_TOKENS),
      CHAT_TOKENS_PER_DAY: String(GLOBAL_TOKENS),
    };
    servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  });

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await redis?.stop();
    await upstream?.close();
    await emulators?.stop();
  });

  it("hold one user's requests a minute and tokens a day, and the deployment's budget, across both", async () => {
    const [one, two] = servers as [ServerProcess, ServerProcess];
    const alternate = (i: number) => (i % 2 === 0 ? one : two);

    // Requests a minute: the limit is for both together.
    const fast = await signUp();
    const statuses = [];
    for (let i = 0; i <= RATE_LIMIT; i++) statuses.push(await ask(alternate(i), fast, 1));
    expect(statuses.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 429]);
    expect(statuses.at(-1)?.code).toBe("rate_limited");
    expect(Number(statuses.at(-1)?.retryAfter)).toBeGreaterThan(0);

    // Tokens a day: 8 + 8 + 8 served, alternately; at 24 another 17 would pass 40: the fourth does not
    // start, on either.
    const heavy = await signUp();
    const heavyAnswers = [];
    for (let i = 0; i < 4; i++) heavyAnswers.push(await ask(alternate(i), heavy, 8));
    expect(heavyAnswers.map((answer) => answer.status)).toEqual([200, 200, 200, 429]);
    expect(heavyAnswers.at(-1)?.code).toBe("daily_quota_exceeded");

    // The deployment has spent 4 + 24 = 28 of 60: 28 → 38 → 48, then 17 more would not fit: nobody is
    // served, on either.
    const third = await signUp();
    const fourth = await signUp();
    expect((await ask(one, third, 10)).status).toBe(200);
    expect((await ask(two, fourth, 10)).status).toBe(200);
    const fresh = await signUp();
    for (const [server, who] of [
      [one, third],
      [two, third],
      [one, fresh],
      [two, fresh],
    ] as const) {
      const answer = await ask(server, who, 1);
      expect(answer.status).toBe(429);
      expect(answer.code).toBe("service_quota_exceeded");
      expect(Number(answer.retryAfter)).toBeGreaterThan(0);
    }
  });

  it("hold across the workers of one process started with SERVER_WORKERS", async () => {
    // Counters of its own: the deployment's budget above is used up.
    const workers = await startServerProcess({ ...env, SERVER_WORKERS: "2", REDIS_KEY_PREFIX: "workers:" });
    servers.push(workers);
    const user = await signUp();
    const statuses = [];
    // A new connection each time, so the requests are spread over the workers.
    for (let i = 0; i <= RATE_LIMIT; i++) statuses.push(await askOnNewConnection(workers, user));
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });

  it("answer 503 on every instance while Redis is away, spending nothing, and serve again once it is back", async () => {
    const user = await signUp();
    const sent = upstream.received.length;
    await redis.stop();
    for (const server of servers) {
      const answer = await ask(server, user, 1);
      expect(answer.status).toBe(503);
      expect(answer.code).toBe("quota_unavailable");
    }
    expect(upstream.received.length).toBe(sent);

    // Nothing was kept on disk, so the counters start afresh (the earlier test used up the budget).
    await redis.start();
    for (const server of servers) {
      let status = 0;
      // The client reconnects by itself, within about a second; each wait is the app's own 20 s allowance.
      for (let attempt = 0; attempt < 40 && status !== 200; attempt++) {
        status = (await ask(server, user, 1)).status;
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 500));
      }
      expect(status).toBe(200);
    }
  });
});
