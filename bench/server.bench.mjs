// The chat server under load, everything on 127.0.0.1 and started here on free ports: the Auth emulator, a
// stand-in upstream, our server, a bare proxy and (for the later rounds) a redis-server, each in its own
// process, so the load tool shares a CPU with none of them. Every figure is measured with the counters in
// the server's memory and again with REDIS_URL set.
//
//  1. 200 concurrent clients, each request with the ID token of one of 200 users. Flat out (each client
//     sends again as soon as it is answered: the most the server takes), through our server and through a
//     bare proxy (node:http and undici, no checks at all) in turn, five pairs: what our checks, contract and
//     quotas cost beside what any proxy costs anyway. And at 100 requests a second (every one of the 200
//     users at the full default allowance of 30 a minute), straight to the stand-in, through the bare proxy
//     and through our server, taking turns a second at a time: the latency our server adds, its token check
//     included (revocation checked; a verified token's next request makes no round trip), beside what the
//     bare proxy's hop adds in the same seconds. The per-user limits and the token budgets are raised for
//     these runs.
//  2. An upstream that hangs for some callers: they fail at the deadline while everyone else is served.
//  3. The per-user limit under concurrent load: every user gets exactly the allowance, whatever the others do.
//  4. The load a chat server really meets: a stand-in that answers after 2 s, 2,000 requests in flight from
//     500 users (four each, within the default limits but for the four under way), for several seconds,
//     straight, through a bare proxy of its own and through our server.
//  5. SERVER_WORKERS=4 with Redis: through our server ÷ straight to the stand-in, flat out, and the latency
//     it adds at 100 requests a second (beside the bare proxy's, as in 1).
import { fork, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import http, { createServer } from "node:http";
import autocannon from "autocannon";
import { Redis } from "ioredis";
import { Pool } from "undici";
import { startEmulators } from "../scripts/lib/emulators.mjs";
import { SERVER_NODE_ARGS } from "../scripts/lib/server_command.mjs";
import { redisServerProblem, startRedis, unusedPort } from "../server/test_helpers.ts";

const PROJECT_ID = "demo-tamrel-bench";
const CLIENTS = 200;
const USERS = 200;
const DEADLINE_MS = 2_000;
const LIMIT = 5;
const WORKERS = 4;
const FLAT_ROUNDS = 5;
const FLAT_SECONDS = 2;
const STEADY_SLICES = 4;
const SLOW_MS = 2_000;
const IN_FLIGHT = 2_000;
const IN_FLIGHT_USERS = 500;
const IN_FLIGHT_SECONDS = 8;
const HANG_MARK = "never-answered";
const BODY = JSON.stringify({ model: "gpt-3.5-turbo", messages: [{ role: "user", content: "hello" }] });
const HUNG_BODY = JSON.stringify({
  model: "gpt-3.5-turbo",
  messages: [{ role: "user", content: HANG_MARK }],
});
const REPLY = JSON.stringify({
  id: "chatcmpl-bench",
  object: "chat.completion",
  created: 1_700_000_000,
  choices: [{ index: 0, message: { role: "assistant", content: "Hi there" }, finish_reason: "stop" }],
});

// ---- helpers ----------------------------------------------------------------------------------------------

/** CPU seconds a process and its workers have used so far (user + system). */
function cpuSeconds(pid) {
  let total = 0;
  for (const one of processTree(pid)) {
    const fields = readFileSync(`/proc/${one}/stat`, "utf8").split(") ")[1].split(" ");
    total += (Number(fields[11]) + Number(fields[12])) / 100;
  }
  return total;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A process and the processes it started (a server with SERVER_WORKERS has one per worker). */
function processTree(pid) {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  return [pid, ...children.flatMap((child) => processTree(Number(child)))];
}

/** Resident memory of a process and of each of its workers, in MB, as the kernel counts it. */
function rssMb(pid) {
  const each = new Map();
  for (const one of processTree(pid)) {
    const line = readFileSync(`/proc/${one}/status`, "utf8").match(/^VmRSS:\s+(\d+) kB/m);
    each.set(one, line ? Number(line[1]) / 1024 : Number.NaN);
  }
  let total = 0;
  for (const mb of each.values()) total += mb;
  return { total, each };
}

/** The most any one process grew between two readings, in MB. */
function mostGrown(before, after) {
  let most = 0;
  for (const [pid, mb] of after.each) most = Math.max(most, mb - (before.each.get(pid) ?? 0));
  return most;
}

/** The stand-in model as its own process; it answers after `delayMs` (0: at once). */
function startUpstream(delayMs = 0) {
  const child = fork(new URL(import.meta.url).pathname, ["--upstream", String(delayMs)], { stdio: "ignore" });
  children.add(child);
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("message", ({ port }) => resolve({ child, url: `http://127.0.0.1:${port}` }));
  });
}

/** Every process this run started, ended however the run ends. */
const children = new Set();
process.on("exit", () => {
  for (const child of children) child.kill("SIGKILL");
});

async function startServer(env) {
  const port = await unusedPort();
  const child = spawn("node", SERVER_NODE_ARGS, {
    stdio: ["ignore", "ignore", "inherit"],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      STATIC_DIR: "/nonexistent",
      // Not "production": the server refuses the Auth emulator there.
      NODE_ENV: "development",
      LOG_LEVEL: "error",
      FIREBASE_CHECK_REVOKED: "true",
      FIREBASE_PROJECT_ID: PROJECT_ID,
      OPENAI_API_KEY: "sk-bench",
      CHAT_UPSTREAM_TIMEOUT_MS: String(DEADLINE_MS),
      ...env,
    },
  });
  children.add(child);
  const url = `http://127.0.0.1:${port}`;
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      if ((await fetch(`${url}/healthz`)).ok) return { child, url };
    } catch {
      // still starting
    }
    await sleep(50);
  }
  child.kill("SIGKILL");
  throw new Error("Our server did not answer /healthz within 10 s.");
}

async function signUpUsers(authHost, count) {
  const tokens = [];
  for (let start = 0; start < count; start += 25) {
    const batch = Array.from({ length: Math.min(25, count - start) }, async (_, i) => {
      const res = await fetch(
        `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`,
        {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({
            email: `bench${start + i}@example.com`,
            password: "secret-pass",
            returnSecureToken: true,
          }),
        },
      );
      return (await res.json()).idToken;
    });
    tokens.push(...(await Promise.all(batch)));
  }
  if (tokens.some((token) => typeof token !== "string")) throw new Error("A sign-up gave no ID token.");
  return tokens;
}

/**
 * A closed-loop run: each client sends its next request as soon as the last one is answered. Both sides get
 * the very same requests: the app's body with one user's ID token each (the stand-in ignores the header), the
 * list built once, so the load tool does the same small work per request whichever side it drives.
 */
function load({ url, seconds, tokens, connections = CLIENTS }) {
  return autocannon({
    url: `${url}/v1/chat/completions`,
    method: "POST",
    body: BODY,
    connections,
    duration: seconds,
    timeout: 10,
    requests: tokens.map((token) => ({
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    })),
  });
}

/**
 * One request per user, so each token is verified before anything is timed. With several worker processes
 * (each with its own cache), every user sends one request per worker, each on a new connection, one after
 * the other: the primary hands new connections to its workers in turn.
 */
async function verifyEveryToken(url, tokens, workers) {
  const send = (token, agent) =>
    new Promise((resolve, reject) => {
      const req = http.request(
        `${url}/v1/chat/completions`,
        {
          method: "POST",
          agent,
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        },
        (res) => {
          res.resume();
          res.on("end", () =>
            res.statusCode === 200
              ? resolve()
              : reject(new Error(`A warm-up request was answered ${res.statusCode}.`)),
          );
        },
      );
      req.on("error", reject);
      req.end(BODY);
    });
  if (workers <= 1) {
    await Promise.all(tokens.map((token) => send(token, undefined)));
    return;
  }
  for (const token of tokens) for (let i = 0; i < workers; i++) await send(token, false);
}

/** CPU seconds this process (the load tool) has used so far. */
function ownCpuSeconds() {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
}

/**
 * Flat out, through a reference (straight to the stand-in, or through the bare proxy) and through our server
 * in turn, `FLAT_ROUNDS` times (which goes first alternates), so both sides share the same minutes of a
 * machine whose load drifts; each pair gives a ratio and the median of them is the figure. The CPU each
 * process used during each leg shows which one was the limit.
 */
async function flatOut({ upstream, server, reference, tokens }) {
  const leg = async (url) => {
    // The process that proxies this leg: our server, or the bare proxy when that is the reference.
    const proxy = url === reference.url && reference !== upstream ? reference : server;
    const pids = [proxy.child.pid, upstream.child.pid];
    const before = [...pids.map(cpuSeconds), ownCpuSeconds()];
    const run = await load({ url, seconds: FLAT_SECONDS, tokens });
    const after = [...pids.map(cpuSeconds), ownCpuSeconds()];
    const [serverCpu, upstreamCpu, toolCpu] = after.map((v, i) => (v - before[i]) / FLAT_SECONDS);
    return { run, serverCpu, upstreamCpu, toolCpu };
  };
  const pairs = [];
  for (let i = 0; i < FLAT_ROUNDS; i++) {
    if (i % 2 === 0) {
      const direct = await leg(reference.url);
      pairs.push({ direct, through: await leg(server.url) });
    } else {
      const through = await leg(server.url);
      pairs.push({ direct: await leg(reference.url), through });
    }
  }
  return pairs;
}

/** Requests at a steady rate whatever the answers' speed, spread over up to `CLIENTS` connections. */
async function paced({
  url,
  seconds,
  perSecond,
  tokens,
  body = BODY,
  path = "/v1/chat/completions",
  agent,
  first = 0,
}) {
  const own = agent === undefined;
  const pool = agent ?? new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const target = new URL(`${url}${path}`);
  const send = (token) =>
    new Promise((resolve) => {
      const begin = performance.now();
      const headers = { "content-type": "application/json" };
      if (token) headers.authorization = `Bearer ${token}`;
      const req = http.request(target, { method: "POST", headers, agent: pool }, (res) => {
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode, ms: performance.now() - begin }));
      });
      req.on("error", () => resolve({ status: 0, ms: performance.now() - begin }));
      req.end(body);
    });
  const started = performance.now();
  const calls = [];
  for (let i = 0; i < seconds * perSecond; i++) {
    const wait = started + (i * 1000) / perSecond - performance.now();
    if (wait > 0) await sleep(wait);
    calls.push(send(tokens?.[(first + i) % tokens.length]));
  }
  const answers = await Promise.all(calls);
  if (own) pool.destroy();
  return summary(answers);
}

/** Errors and latency quantiles of a set of answers. */
function summary(answers) {
  const times = answers.map((answer) => answer.ms).sort((a, b) => a - b);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(times.length * q))] ?? Number.NaN;
  return {
    answers,
    errors: answers.filter((a) => a.status !== 200).length,
    p50: at(0.5),
    p99: at(0.99),
    max: times.at(-1) ?? Number.NaN,
  };
}

/** The bare proxy as its own process: what any proxy costs, with no checks of any kind. */
function startBareProxy(upstreamUrl) {
  const child = fork(new URL(import.meta.url).pathname, ["--bare", upstreamUrl], { stdio: "ignore" });
  children.add(child);
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("message", ({ port }) => resolve({ child, url: `http://127.0.0.1:${port}` }));
  });
}

/**
 * `IN_FLIGHT` requests always under way: each of `IN_FLIGHT` loops sends its next request as soon as the
 * last is answered, loop i as user i mod `IN_FLIGHT_USERS`, for `seconds`. The loops start one after another
 * over one answer's time, so requests arrive evenly, as many people's do, rather than in waves of thousands
 * at once; and each loop's first request (which opens its connections, and the server's to the stand-in) is
 * not counted.
 */
async function inFlight({ url, seconds, tokens }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const target = new URL(`${url}/v1/chat/completions`);
  const times = [];
  let errors = 0;
  const send = (token, counted) =>
    new Promise((resolve) => {
      const begin = performance.now();
      const headers = { "content-type": "application/json" };
      if (token) headers.authorization = `Bearer ${token}`;
      const req = http.request(target, { method: "POST", headers, agent }, (res) => {
        res.resume();
        res.on("end", () => {
          if (res.statusCode !== 200) errors += 1;
          else if (counted) times.push(performance.now() - begin);
          resolve();
        });
      });
      req.on("error", () => {
        errors += 1;
        resolve();
      });
      req.end(BODY);
    });
  const started = performance.now();
  const measuredFrom = started + 2 * SLOW_MS + 500;
  const until = measuredFrom + seconds * 1000;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async (_, i) => {
      await sleep((i * SLOW_MS) / IN_FLIGHT);
      await send(tokens?.[i % tokens.length], false);
      while (performance.now() < until)
        await send(tokens?.[i % tokens.length], performance.now() >= measuredFrom);
    }),
  );
  agent.destroy();
  times.sort((a, b) => a - b);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(times.length * q))] ?? Number.NaN;
  return { answered: times.length, errors, p50: at(0.5), p99: at(0.99) };
}

const results = [];
/** One figure against its goal; `ok` null for a figure that only informs. */
function report(name, value, goal, ok) {
  if (ok !== null) results.push(ok);
  console.log(
    `  ${ok === null ? "    " : ok ? "ok  " : "MISS"} ${name.padEnd(44)} ${String(value).padEnd(40)} goal ${goal}`,
  );
}
const ms = (value) => `${value.toFixed(1)} ms`;
const errorsOf = (run) => run.errors + run.timeouts + run.non2xx;
const line = (label, rate, p50, p99) =>
  console.log(
    `  ${label.padEnd(44)} ${String(Math.round(rate)).padStart(6)} req/s   p50 ${ms(p50).padStart(9)}   p99 ${ms(p99).padStart(9)}`,
  );
const ratioOf = ({ direct, through }) => through.run.requests.average / direct.run.requests.average;
const pct = (share) => `${(share * 100).toFixed(0)}%`;

/** The pairs of a flat-out comparison, each printed, and the median pair. */
function medianPair(pairs, referenceName, bare = false) {
  for (const [i, pair] of pairs.entries()) {
    const { direct, through } = pair;
    console.log(
      `  flat out ${i + 1}: ${referenceName} ${Math.round(direct.run.requests.average)} req/s (${bare ? `itself ${pct(direct.serverCpu)}, ` : ""}stand-in ${pct(direct.upstreamCpu)}, load tool ${pct(direct.toolCpu)} CPU)` +
        ` · ours ${Math.round(through.run.requests.average)} req/s (server ${pct(through.serverCpu)}, stand-in ${pct(through.upstreamCpu)}, load tool ${pct(through.toolCpu)}) = ${ratioOf(pair).toFixed(2)}`,
    );
  }
  const byRatio = [...pairs].sort((a, b) => ratioOf(a) - ratioOf(b));
  return {
    ratios: byRatio.map(ratioOf),
    middle: byRatio[Math.floor(byRatio.length / 2)],
  };
}

// ---- the run ----------------------------------------------------------------------------------------------

async function main() {
  const started = performance.now();
  const emulators = await startEmulators({
    projectId: PROJECT_ID,
    authPort: 0,
    firestore: false,
  });
  let redis;
  try {
    const upstream = await startUpstream();
    const slowUpstream = await startUpstream(SLOW_MS);
    const bare = await startBareProxy(upstream.url);
    const slowBare = await startBareProxy(slowUpstream.url);
    const tokens = await signUpUsers(emulators.authHost, Math.max(USERS, IN_FLIGHT_USERS));
    const common = { emulators, upstream, slowUpstream, bare, slowBare, tokens };
    await round("counters in the server's memory", { ...common, env: {}, goal: 0.8 });
    const problem = redisServerProblem();
    if (problem) {
      console.log(`\n!!! SKIPPED the rounds with REDIS_URL: ${problem}`);
      results.push(false);
    } else {
      redis = await startRedis();
      await round(`REDIS_URL set (${redis.url})`, { ...common, env: { REDIS_URL: redis.url }, goal: 0.7 });
      await workersRound(`REDIS_URL set, SERVER_WORKERS=${WORKERS}: one machine's cores on one port`, {
        ...common,
        env: {
          REDIS_URL: redis.url,
          SERVER_WORKERS: String(WORKERS),
          REDIS_KEY_PREFIX: "tamrel-bench-workers:",
        },
      });
    }
    console.log(`  (${((performance.now() - started) / 1000).toFixed(1)} s in all)`);
  } finally {
    for (const child of children) child.kill("SIGTERM");
    await redis?.stop();
    await emulators.stop();
  }
  if (results.includes(false)) process.exitCode = 1;
}

const UNLIMITED = {
  CHAT_RATE_LIMIT: "1000000000",
  CHAT_USER_CONCURRENCY: "1000",
  CHAT_USER_TOKENS_PER_DAY: "1000000000000",
  CHAT_TOKENS_PER_DAY: "1000000000000",
};

/**
 * Added latency at 100 req/s, straight and through `server`; the steady rate before anything floods it.
 * With `bare`, also through the bare proxy: what one more hop on this machine costs with no work at all.
 * The sides take turns a second at a time (`STEADY_SLICES` turns each, every side on its own kept-alive
 * connections throughout), so each meets the same minutes of a shared machine, whose speed changes every
 * few seconds: one after the other, 4 s each, the difference between two sides was partly which seconds
 * each had.
 */
async function steadyLatency(server, upstream, tokens, bare) {
  const sides = { direct: upstream, viaBare: bare, through: server };
  const taking = Object.entries(sides)
    .filter(([, side]) => side !== undefined)
    .map(([name, { url }]) => ({
      name,
      url,
      agent: new http.Agent({ keepAlive: true, maxSockets: CLIENTS }),
      answers: [],
    }));
  for (let turn = 0; turn < STEADY_SLICES; turn++) {
    for (const side of taking) {
      const { answers } = await paced({
        url: side.url,
        seconds: 1,
        perSecond: 100,
        tokens,
        agent: side.agent,
        first: turn * 100,
      });
      side.answers.push(...answers);
    }
  }
  const { direct, viaBare, through } = Object.fromEntries(
    taking.map((side) => {
      side.agent.destroy();
      return [side.name, summary(side.answers)];
    }),
  );
  line("100 req/s, straight to the stand-in", 100, direct.p50, direct.p99);
  if (viaBare) line("100 req/s, through the bare proxy", 100, viaBare.p50, viaBare.p99);
  line("100 req/s, through our server", 100, through.p50, through.p99);
  return {
    direct,
    viaBare,
    through,
    addedP50: through.p50 - direct.p50,
    addedP99: through.p99 - direct.p99,
  };
}

/** What the bare proxy's one hop adds beside going straight, in the same seconds: the least any proxy adds. */
function bareAdded(label, { direct, viaBare }) {
  report(
    label,
    `${ms(viaBare.p50 - direct.p50)} / ${ms(viaBare.p99 - direct.p99)}`,
    "none: the machine's share",
    null,
  );
}

/**
 * One Redis round trip (a PING from this process), 100 a second for 2 s: what the admission, which must be
 * answered before a request goes upstream, cannot cost less than.
 */
async function redisRoundTrip(url) {
  const client = new Redis(url, { lazyConnect: true });
  await client.connect();
  const times = [];
  const started = performance.now();
  for (let i = 0; i < 200; i++) {
    const wait = started + i * 10 - performance.now();
    if (wait > 0) await sleep(wait);
    const begin = performance.now();
    await client.ping();
    times.push(performance.now() - begin);
  }
  client.disconnect();
  const { p50, p99 } = summary(times.map((took) => ({ status: 200, ms: took })));
  report(
    "one Redis round trip (PING), p50 / p99",
    `${ms(p50)} / ${ms(p99)}`,
    "none: the machine's share",
    null,
  );
}

async function round(title, { emulators, upstream, slowUpstream, bare, slowBare, tokens, env, goal }) {
  console.log(`\n--- ${title}`);
  const users = tokens.slice(0, USERS);
  {
    const server = await startServer({
      FIREBASE_AUTH_EMULATOR_HOST: emulators.authHost,
      OPENAI_BASE_URL: upstream.url,
      ...UNLIMITED,
      ...env,
    });

    // 1. Our server beside the bare proxy, flat out; added latency, errors, memory.
    const idleMb = rssMb(server.child.pid);
    // Warm-up for every side: the JIT, the kept-alive connections, and every user's token verified once.
    await verifyEveryToken(server.url, users, 1);
    await load({ url: upstream.url, seconds: 1, tokens: users });
    await load({ url: bare.url, seconds: 1, tokens: users });
    await load({ url: server.url, seconds: 1, tokens: users });
    const steady = await steadyLatency(server, upstream, users, bare);
    const pairs = await flatOut({ upstream, server, reference: bare, tokens: users });
    const afterMb = rssMb(server.child.pid);
    await sleep(1_500);
    const settledMb = rssMb(server.child.pid);

    console.log(
      `${CLIENTS} clients, ${USERS} users (per-user limits raised for these runs); flat out ${FLAT_ROUNDS}× ${FLAT_SECONDS} s each side, in turn`,
    );
    const { ratios, middle } = medianPair(pairs, "bare proxy", true);
    line(
      "flat out, through the bare proxy (median pair)",
      middle.direct.run.requests.average,
      middle.direct.run.latency.p50,
      middle.direct.run.latency.p99,
    );
    line(
      "flat out, through our server (median pair)",
      middle.through.run.requests.average,
      middle.through.run.latency.p50,
      middle.through.run.latency.p99,
    );
    const flatErrors = pairs.reduce((sum, { through }) => sum + errorsOf(through.run), 0);
    const steadyErrors = steady.through.errors;
    report("errors through our server", flatErrors + steadyErrors, "0", flatErrors + steadyErrors === 0);
    const share = ratioOf(middle);
    report(
      "flat out: ours ÷ bare proxy, one process",
      `median of ${ratios.map((r) => r.toFixed(2)).join(" ")} = ${share.toFixed(2)}`,
      `≥ ${goal}`,
      share >= goal,
    );
    const cpuOf = (side) => {
      const cpu = pairs.reduce((sum, pair) => sum + pair[side].serverCpu, 0) / pairs.length;
      const served = pairs.reduce((sum, pair) => sum + pair[side].run.requests.average, 0) / pairs.length;
      return `${(cpu * 100).toFixed(0)}% of a core, ${((cpu * 1e6) / served).toFixed(0)} µs a request`;
    };
    report("our server's CPU, flat out", cpuOf("through"), "none: where the time goes", null);
    // What the machine makes any proxy pay: the ratio is near 1 where this dwarfs our own work, lower where
    // it does not.
    report("the bare proxy's CPU, flat out", cpuOf("direct"), "none: the machine's share", null);
    bareAdded("the bare proxy's added latency, p50 / p99", steady);
    if (env.REDIS_URL) await redisRoundTrip(env.REDIS_URL);
    report("added latency at 100 req/s, p50", ms(steady.addedP50), "≤ 1 ms", steady.addedP50 <= 1);
    report("added latency at 100 req/s, p99", ms(steady.addedP99), "≤ 5 ms", steady.addedP99 <= 5);
    const grown = mostGrown(idleMb, settledMb);
    report(
      "server memory idle → after → 1.5 s later",
      `${idleMb.total.toFixed(0)} → ${afterMb.total.toFixed(0)} → ${settledMb.total.toFixed(0)} MB`,
      "≤ idle + 100 MB",
      grown <= 100,
    );

    // 2. A hung upstream for some callers while the others go on at 100 requests a second.
    const hungCount = 50;
    const hung = users.slice(0, hungCount).map(async (token) => {
      const begin = performance.now();
      const res = await fetch(`${server.url}/v1/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: HUNG_BODY,
      });
      await res.arrayBuffer();
      return { status: res.status, ms: performance.now() - begin };
    });
    const others = await paced({
      url: server.url,
      seconds: 3,
      perSecond: 100,
      tokens: users.slice(hungCount),
    });
    const ended = await Promise.all(hung);
    const slowest = Math.max(...ended.map((call) => call.ms));
    const timedOut = ended.filter((call) => call.status === 504).length;
    console.log(
      `${hungCount} callers on a hung upstream (deadline ${DEADLINE_MS} ms), the other users at 100 req/s`,
    );
    report("hung callers answered 504", `${timedOut}/${hungCount}`, "all", timedOut === hungCount);
    report("slowest hung caller", ms(slowest), `≤ ${DEADLINE_MS + 500} ms`, slowest <= DEADLINE_MS + 500);
    report(
      "the others: errors, p50 / p99 / max",
      `${others.errors}, ${ms(others.p50)} / ${ms(others.p99)} / ${ms(others.max)}`,
      `0, max < ${DEADLINE_MS} ms`,
      others.errors === 0 && others.max < DEADLINE_MS,
    );
    server.child.kill("SIGTERM");
    children.delete(server.child);
  }
  await limitRound({ emulators, upstream, tokens: users, env });
  await inFlightRound({ emulators, slowUpstream, slowBare, tokens: tokens.slice(0, IN_FLIGHT_USERS), env });
}

/** 3. The limit per user, with every user at it at once. */
async function limitRound({ emulators, upstream, tokens, env }) {
  const limited = await startServer({
    FIREBASE_AUTH_EMULATOR_HOST: emulators.authHost,
    OPENAI_BASE_URL: upstream.url,
    ...UNLIMITED,
    CHAT_RATE_LIMIT: String(LIMIT),
    CHAT_RATE_WINDOW_MS: "60000",
    ...env,
    // Counted afresh: the flat-out runs above used the same users.
    REDIS_KEY_PREFIX: `tamrel-bench-limit-${env.SERVER_WORKERS ?? 1}:`,
  });
  const perUser = await Promise.all(
    tokens.map(async (token) =>
      Promise.all(
        Array.from({ length: LIMIT + 2 }, async () => {
          const res = await fetch(`${limited.url}/v1/chat/completions`, {
            method: "POST",
            headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
            body: BODY,
          });
          await res.arrayBuffer();
          return res.status;
        }),
      ),
    ),
  );
  const counts = {};
  for (const status of perUser.flat()) counts[status] = (counts[status] ?? 0) + 1;
  const exact = perUser.filter(
    (statuses) =>
      statuses.filter((s) => s === 200).length === LIMIT && statuses.filter((s) => s === 429).length === 2,
  ).length;
  console.log(
    `${tokens.length} users sending ${LIMIT + 2} requests each at once; limit ${LIMIT} per user per minute`,
  );
  report(
    "users served exactly the limit, then 429",
    `${exact}/${tokens.length}`,
    "all",
    exact === tokens.length,
  );
  report(
    "answers in all, by status",
    Object.entries(counts)
      .map(([status, n]) => `${n}× ${status}`)
      .join(", "),
    `${tokens.length * LIMIT}× 200, ${tokens.length * 2}× 429`,
    counts[200] === tokens.length * LIMIT && counts[429] === tokens.length * 2,
  );
  limited.child.kill("SIGTERM");
  children.delete(limited.child);
}

/** 4. 2,000 requests always in flight from 500 users, on a stand-in that answers after 2 s. */
async function inFlightRound({ emulators, slowUpstream, slowBare, tokens, env }) {
  const perUser = IN_FLIGHT / tokens.length;
  const server = await startServer({
    FIREBASE_AUTH_EMULATOR_HOST: emulators.authHost,
    OPENAI_BASE_URL: slowUpstream.url,
    // The default limits, but for the requests each user has under way.
    CHAT_USER_CONCURRENCY: String(perUser),
    CHAT_TOKENS_PER_DAY: "1000000000000",
    CHAT_UPSTREAM_TIMEOUT_MS: "60000",
    ...env,
    REDIS_KEY_PREFIX: "tamrel-bench-in-flight:",
  });
  const idleMb = rssMb(server.child.pid);
  await verifyEveryToken(server.url, tokens, 1);
  const direct = await inFlight({ url: slowUpstream.url, seconds: IN_FLIGHT_SECONDS, tokens });
  const viaBare = await inFlight({ url: slowBare.url, seconds: IN_FLIGHT_SECONDS, tokens });
  let peakMb = rssMb(server.child.pid);
  const sampler = setInterval(() => {
    const now = rssMb(server.child.pid);
    if (now.total > peakMb.total) peakMb = now;
  }, 250);
  const through = await inFlight({ url: server.url, seconds: IN_FLIGHT_SECONDS, tokens });
  clearInterval(sampler);
  console.log(
    `${IN_FLIGHT} requests in flight from ${tokens.length} users (${perUser} each, arriving evenly), the stand-in answering after ${SLOW_MS} ms, ${IN_FLIGHT_SECONDS} s`,
  );
  line("straight to the slow stand-in", direct.answered / IN_FLIGHT_SECONDS, direct.p50, direct.p99);
  line("through the bare proxy", viaBare.answered / IN_FLIGHT_SECONDS, viaBare.p50, viaBare.p99);
  line("through our server", through.answered / IN_FLIGHT_SECONDS, through.p50, through.p99);
  report("added p50 with 2,000 in flight", ms(through.p50 - direct.p50), "none: informs", null);
  report(
    "errors in flight",
    `${through.errors} of ${through.answered + through.errors}`,
    "0",
    through.errors === 0,
  );
  const grown = peakMb.total - idleMb.total;
  report(
    "server memory, idle → at the most",
    `${idleMb.total.toFixed(0)} → ${peakMb.total.toFixed(0)} MB (+${grown.toFixed(0)})`,
    "≤ idle + 150 MB",
    grown <= 150,
  );
  bareAdded("the bare proxy's added p50 / p99, in flight", { direct, viaBare });
  const added = through.p99 - direct.p99;
  report("added p99 with 2,000 in flight", ms(added), "≤ 10 ms", added <= 10);
  server.child.kill("SIGTERM");
  children.delete(server.child);
}

/** 5. Several worker processes on one port, sharing Redis. */
async function workersRound(title, { emulators, upstream, bare, tokens, env }) {
  console.log(`\n--- ${title}`);
  const users = tokens.slice(0, USERS);
  const server = await startServer({
    FIREBASE_AUTH_EMULATOR_HOST: emulators.authHost,
    OPENAI_BASE_URL: upstream.url,
    ...UNLIMITED,
    ...env,
  });
  await verifyEveryToken(server.url, users, WORKERS);
  await load({ url: upstream.url, seconds: 1, tokens: users });
  await load({ url: server.url, seconds: 1, tokens: users });
  const steady = await steadyLatency(server, upstream, users, bare);
  const pairs = await flatOut({ upstream, server, reference: upstream, tokens: users });
  const { ratios, middle } = medianPair(pairs, "straight");
  const errors = pairs.reduce((sum, { through }) => sum + errorsOf(through.run), 0) + steady.through.errors;
  report("errors through our server", errors, "0", errors === 0);
  const share = ratioOf(middle);
  report(
    `flat out: ours (${WORKERS} workers) ÷ straight`,
    `median of ${ratios.map((r) => r.toFixed(2)).join(" ")} = ${share.toFixed(2)}`,
    "≥ 0.56",
    share >= 0.56,
  );
  bareAdded("the bare proxy's added latency, p50 / p99", steady);
  report("added latency at 100 req/s, p50", ms(steady.addedP50), "none: informs", null);
  report("added latency at 100 req/s, p99", ms(steady.addedP99), "≤ 5 ms", steady.addedP99 <= 5);
  server.child.kill("SIGTERM");
  children.delete(server.child);
}

// ---- the stand-in upstream and the bare proxy, as their own processes; otherwise the run ------------------

if (process.argv[2] === "--upstream") {
  const delayMs = Number(process.argv[3] ?? 0);
  const server = createServer((req, res) => {
    const chunks = [];
    req.on("data", (chunk) => chunks.push(chunk));
    req.on("end", () => {
      if (Buffer.concat(chunks).includes(HANG_MARK)) return;
      const answer = () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(REPLY);
      };
      if (delayMs > 0) setTimeout(answer, delayMs);
      else answer();
    });
  });
  server.keepAliveTimeout = 60_000;
  // Room for thousands of connections opened at once, as a model's service has.
  server.listen({ port: 0, host: "127.0.0.1", backlog: 4096 }, () =>
    process.send?.({ port: server.address().port }),
  );
  process.on("disconnect", () => process.exit(0));
} else if (process.argv[2] === "--bare") {
  // Any proxy's least: take the body, send it on with undici over kept-alive connections, pass the answer back.
  // As many connections as requests under way, as our server opens.
  const upstream = new Pool(process.argv[3], { connections: null, keepAliveTimeout: 10_000 });
  const server = createServer((req, res) => {
    const chunks = [];
    req.on("data", (chunk) => chunks.push(chunk));
    req.on("end", async () => {
      try {
        const answer = await upstream.request({
          path: "/v1/chat/completions",
          method: "POST",
          headers: { "content-type": "application/json", authorization: "Bearer sk-bench" },
          body: Buffer.concat(chunks),
        });
        const body = Buffer.from(await answer.body.arrayBuffer());
        res.writeHead(answer.statusCode, { "content-type": "application/json" }).end(body);
      } catch {
        res.writeHead(502).end();
      }
    });
  });
  server.listen(0, "127.0.0.1", () => process.send?.({ port: server.address().port }));
  process.on("disconnect", () => process.exit(0));
} else {
  await main();
}
