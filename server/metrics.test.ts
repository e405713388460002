// The operators' Prometheus endpoint: off unless configured, on a port of its own, and its counts follow what
// the chat route serves and refuses, in memory, with Redis, and summed over the workers of SERVER_WORKERS.
import http from "node:http";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuildOptions, buildServer, CHAT_PATH } from "./app.ts";
import { loadConfig } from "./config.ts";
import {
  listen,
  OK_REPLY,
  type RedisServer,
  redisServerProblem,
  type StandInUpstream,
  startRedis,
  startServerProcess,
  startUpstream,
  unusedPort,
} from "./test_helpers.ts";

/**
 * Worked out while the file loads, since describe.skipIf needs the answer before beforeAll has
 * run.
 */
const problem = redisServerProblem();
if (problem)
  console.warn(`\n!!! SKIPPED: the Redis half of the metrics tests needs a real Redis: ${problem}\n`);

const BUDGET = 1_000_000;
const GOOD = '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"hi"}],"max_tokens":5}';
const BAD = '{"model":"gpt-3.5-turbo","messages":[],"max_tokens":5}';

let upstream: StandInUpstream;
let redis: RedisServer | undefined;
const servers: FastifyInstance[] = [];

beforeAll(async () => {
  upstream = await startUpstream();
  const usage = '"usage":{"prompt_tokens":5,"completion_tokens":3,"total_tokens":8}';
  // Cutting the closing brace off OK_REPLY lets the usage object be added before a new one. Each
  // served request is thus reported as 5 + 3 = 8 tokens, the unit behind the totals expected
  // below.
  upstream.behave({
    kind: "answer",
    status: 200,
    contentType: "application/json",
    body: `${OK_REPLY.slice(0, -1)},${usage}}`,
  });
  if (!problem) redis = await startRedis();
});

afterAll(async () => {
  // The servers close before the Redis and the upstream they talk to; the optional calls cover a
  // beforeAll that failed before setting either.
  await Promise.all(servers.map((app) => app.close()));
  await redis?.stop();
  await upstream?.close();
});

/**
 * Builds a server in this process with a known budget and 3 requests a minute, and lists it for
 * closing in afterAll. The caller's options are spread last, so they override the defaults here.
 */
async function start(options: BuildOptions = {}): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildServer({
    openaiApiKey: "sk-metrics-test",
    openaiBaseUrl: upstream.baseUrl,
    staticDir: "/nonexistent",
    logger: false,
    globalTokensPerDay: BUDGET,
    rateLimit: { max: 3, windowMs: 60_000 },
    // The token itself becomes the uid, so the user passed to mix is also the name that must not
    // show up in a scrape.
    verifyToken: async (token) => {
      if (!token.startsWith("user-")) throw new Error("rejected");
      return { uid: token };
    },
    ...options,
  });
  servers.push(app);
  return { app, url: await listen(app) };
}

/** Each sample of a scrape by its name and labels, as Prometheus writes them: `name{label="v"}`. */
async function scrape(url: string): Promise<Map<string, number>> {
  const res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toMatch(/^text\/plain/);
  const samples = new Map<string, number>();
  for (const line of (await res.text()).split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    // The value follows the last space, so a space inside a label value stays in the key. A line
    // ending in {outcome="ok"} 2 gives the name with its labels as key, and 2.
    const at = line.lastIndexOf(" ");
    samples.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return samples;
}

/** One chat request on a connection of its own (so requests spread over the workers of a process). */
function ask(baseUrl: string, token: string | undefined, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    const req = http.request(`${baseUrl}${CHAT_PATH}`, { method: "POST", agent: false, headers }, (res) => {
      // The body has to be drained, or end never fires and the promise stays pending.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    // Destroying the request with an error emits that error, so a server that stays silent ends in
    // the reject above.
    req.setTimeout(20_000, () => req.destroy(new Error("no answer")));
    req.end(body);
  });
}

/** The same mix every time: one refused body, two served, one past the rate limit, one not signed in. */
async function mix(baseUrl: string, user: string): Promise<number[]> {
  // The order and the awaits matter with a limit of 3: the refused body takes the first place and
  // the two served ones the second and third, so the last GOOD with a token is the fourth request
  // and gets 429.
  const statuses = [];
  statuses.push(await ask(baseUrl, user, BAD));
  statuses.push(await ask(baseUrl, user, GOOD));
  statuses.push(await ask(baseUrl, user, GOOD));
  statuses.push(await ask(baseUrl, user, GOOD));
  statuses.push(await ask(baseUrl, undefined, GOOD));
  return statuses;
}

const outcome = (name: string) => `tamrel_chat_requests_total{outcome="${name}"}`;

describe("the metrics endpoint", () => {
  it("is off unless a port is set, and never on the port callers use", async () => {
    expect(loadConfig({}).metricsPort).toBeUndefined();
    const { app, url } = await start();
    expect(app.metricsUrl).toBeUndefined();
    expect((await fetch(`${url}/metrics`)).status).toBe(404);
  });

  it("counts requests by outcome, tokens spent and left, the upstream's answers and what is under way", async () => {
    // Port 0 lets the system pick a free port, so the address has to be read back from
    // app.metricsUrl.
    const { app, url } = await start({ metricsPort: 0 });
    const metricsUrl = app.metricsUrl ?? "";
    expect(new URL(metricsUrl).port).not.toBe(new URL(url).port);
    const before = await scrape(metricsUrl);
    expect(before.get("tamrel_chat_tokens_left_today")).toBe(BUDGET);
    expect(before.get("tamrel_chat_in_flight")).toBe(0);
    // Without Redis the gauge is not registered at all, so the sample is absent rather than 0,
    // which would read as an outage.
    expect(before.has("tamrel_redis_up")).toBe(false);

    expect(await mix(url, "user-a")).toEqual([400, 200, 200, 429, 401]);
    const after = await scrape(metricsUrl);
    expect(after.get(outcome("ok"))).toBe(2);
    expect(after.get(outcome("invalid_request"))).toBe(1);
    expect(after.get(outcome("rate_limited"))).toBe(1);
    expect(after.get(outcome("unauthenticated"))).toBe(1);
    // Two served requests at 8 tokens each; the three refused ones add nothing.
    expect(after.get("tamrel_chat_tokens_spent_total")).toBe(16);
    // This gauge also includes tokens set aside for requests under way, so exactly 16 shows that
    // no reservation outlived its answer.
    expect(after.get("tamrel_chat_tokens_used_today")).toBe(16);
    expect(after.get("tamrel_chat_tokens_left_today")).toBe(BUDGET - 16);
    expect(after.get('tamrel_chat_top_user_tokens_today{rank="1"}')).toBe(16);
    // A histogram's _count is its number of observations: only the two served requests went
    // upstream.
    expect(after.get('tamrel_upstream_duration_seconds_count{status_class="2xx"}')).toBe(2);
    expect(after.get("tamrel_chat_in_flight")).toBe(0);
    // Per user only by rank: no series names anyone.
    expect([...after.keys()].some((name) => name.includes("user-a"))).toBe(false);
  });
});

describe.skipIf(problem !== undefined)("the metrics endpoint with Redis", () => {
  it("shows the shared counters and whether Redis answers", async () => {
    // The key prefix differs from the one in the workers test, which uses the same Redis, so
    // neither sees the other's counts.
    const { app, url } = await start({ metricsPort: 0, redisUrl: redis?.url, redisKeyPrefix: "metrics-1:" });
    const metricsUrl = app.metricsUrl ?? "";
    expect((await scrape(metricsUrl)).get("tamrel_redis_up")).toBe(1);
    expect(await mix(url, "user-b")).toEqual([400, 200, 200, 429, 401]);
    const after = await scrape(metricsUrl);
    expect(after.get("tamrel_chat_tokens_used_today")).toBe(16);
    expect(after.get('tamrel_chat_top_user_tokens_today{rank="1"}')).toBe(16);
  });

  it("sums what the workers of one process count, on the primary's port", async () => {
    // The server runs as a separate process with no app.metricsUrl to read, so its port is chosen
    // beforehand.
    const metricsPort = await unusedPort();
    const server = await startServerProcess({
      OPENAI_API_KEY: "sk-metrics-test",
      OPENAI_BASE_URL: upstream.baseUrl,
      STATIC_DIR: "/nonexistent",
      REDIS_URL: redis?.url ?? "",
      REDIS_KEY_PREFIX: "metrics-workers:",
      SERVER_WORKERS: "2",
      METRICS_PORT: String(metricsPort),
      CHAT_RATE_LIMIT: "3",
    });
    try {
      // No token can be checked here (no emulator): every request is refused, on whichever worker.
      for (let i = 0; i < 6; i++) expect(await ask(server.baseUrl, undefined, GOOD)).toBe(401);
      const samples = await scrape(`http://127.0.0.1:${metricsPort}/metrics`);
      // Counters are summed over the workers, so the total is 6 however the connections were
      // spread, be it 3 and 3 or 6 and 0.
      expect(samples.get(outcome("unauthenticated"))).toBe(6);
      // This gauge is merged by minimum: two workers reporting 1 give 1, where a sum would give 2,
      // and one worker without Redis would give 0.
      expect(samples.get("tamrel_redis_up")).toBe(1);
    } finally {
      // Runs even when an expectation fails, so the server process does not outlive the test.
      await server.stop();
    }
  });
});
