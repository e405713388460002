// The spending counters on their own, in this process's memory and in a real redis-server: 200 callers each
// admitting a request and settling it, again and again as fast as they are answered, for a few seconds. What
// a request's two steps cost this process (CPU a pair), how many pairs a second one process gets done, how
// long a pair takes, and what Redis spends on each. Nothing here has a goal: the server bench holds those;
// this one shows where the counters' share of them goes.
import { memoryQuotaStore, redisQuotaStore } from "../server/quotas.ts";
import { redisServerProblem, startRedis } from "../server/test_helpers.ts";

const CALLERS = 200;
const SECONDS = 3;
const LIMITS = {
  requestsPerWindow: 1e9,
  windowMs: 60_000,
  userConcurrency: 1_000,
  userTokensPerDay: 1e12,
  globalTokensPerDay: 1e12,
  inFlightLeaseMs: 120_000,
};

async function flatOut(store) {
  let pairs = 0;
  const times = [];
  const until = performance.now() + SECONDS * 1000;
  const cpu = process.cpuUsage();
  await Promise.all(
    Array.from({ length: CALLERS }, async (_, caller) => {
      while (performance.now() < until) {
        const begin = performance.now();
        const id = `r${caller}-${pairs}`;
        const refusal = await store.admit(`user${caller}`, id, 100);
        if (refusal) throw new Error(`Refused: ${refusal.which}`);
        await store.release(`user${caller}`, id, -10);
        times.push(performance.now() - begin);
        pairs += 1;
      }
    }),
  );
  const used = process.cpuUsage(cpu);
  times.sort((a, b) => a - b);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(times.length * q))] ?? Number.NaN;
  return {
    perSecond: pairs / SECONDS,
    cpuPerPair: (used.user + used.system) / pairs,
    p50: at(0.5),
    p99: at(0.99),
    pairs,
  };
}

function show(name, run, extra = "") {
  console.log(
    `  ${name.padEnd(10)} ${String(Math.round(run.perSecond)).padStart(7)} pairs/s   ${run.cpuPerPair.toFixed(1).padStart(5)} µs of this process a pair   p50 ${run.p50.toFixed(2)} ms   p99 ${run.p99.toFixed(2)} ms${extra}`,
  );
}

console.log(`${CALLERS} callers admitting and settling, flat out, ${SECONDS} s each`);
const memory = memoryQuotaStore(LIMITS);
show("memory", await flatOut(memory));
await memory.close();

const problem = redisServerProblem();
if (problem) {
  console.log(`\n!!! SKIPPED the Redis run: ${problem}`);
} else {
  const redis = await startRedis();
  const store = redisQuotaStore(LIMITS, { url: redis.url });
  try {
    if (!(await store.connect(5_000))) throw new Error("Redis did not answer.");
    const { Redis } = await import("ioredis");
    const admin = new Redis(redis.url);
    await admin.config("RESETSTAT");
    const run = await flatOut(store);
    const stats = await admin.info("commandstats");
    admin.disconnect();
    const spent = [...stats.matchAll(/^cmdstat_eval(?:sha)?:calls=(\d+),usec=(\d+)/gm)];
    const calls = spent.reduce((sum, match) => sum + Number(match[1]), 0);
    const usec = spent.reduce((sum, match) => sum + Number(match[2]), 0);
    show(
      "redis",
      run,
      `   Redis: ${(usec / run.pairs).toFixed(1)} µs a pair in ${calls} script calls (${((2 * run.pairs) / calls).toFixed(1)} steps a call)`,
    );
  } finally {
    await store.close();
    await redis.stop();
  }
}
