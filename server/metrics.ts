// What operators watch: requests by outcome, tokens spent and left today, the upstream's latency and status
// classes, requests under way and whether Redis answers, in Prometheus's text format on a port of their own.
import cluster from "node:cluster";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry } from "prom-client";
import type { QuotaStore } from "./quotas.ts";

/** How many of the day's largest spenders are shown (by rank, never by who they are). */
export const TOP_SPENDERS = 10;

export interface ChatMetrics {
  /** One answered chat request, by its outcome ("ok" or the error's code). */
  answered(outcome: string): void;
  spent(tokens: number): void;
  upstream(statusClass: string, seconds: number): void;
  inFlight: Pick<Gauge, "inc" | "dec">;
}

/** What the chat route counts when no endpoint shows it: nothing, at no cost to a request. */
export const UNWATCHED: ChatMetrics = {
  answered() {},
  spent() {},
  upstream() {},
  inFlight: { inc() {}, dec() {} },
};

export function chatMetrics(options: {
  quotas: QuotaStore;
  globalTokensPerDay: number;
  redisReachable: (() => boolean) | undefined;
}): ChatMetrics & { registry: Registry } {
  const registry = new Registry();
  const requests = new Counter({
    name: "tamrel_chat_requests_total",
    help: "Chat requests answered, by outcome: ok, or the error code of the answer.",
    labelNames: ["outcome"],
    registers: [registry],
  });
  const tokens = new Counter({
    name: "tamrel_chat_tokens_spent_total",
    help: "Tokens the upstream said it used, as settled on this instance.",
    registers: [registry],
  });
  // Deployment-wide figures read from the counters: every worker reads the same, so one is shown.
  const snapshot = async () => options.quotas.spending(TOP_SPENDERS);
  new Gauge({
    name: "tamrel_chat_tokens_used_today",
    help: "Tokens the deployment has spent (or set aside for requests under way) since midnight UTC.",
    registers: [registry],
    aggregator: "max",
    async collect() {
      this.set((await snapshot()).globalUsed);
    },
  });
  new Gauge({
    name: "tamrel_chat_tokens_left_today",
    help: "Tokens of the deployment's daily budget still unspent.",
    registers: [registry],
    aggregator: "min",
    async collect() {
      this.set(Math.max(0, options.globalTokensPerDay - (await snapshot()).globalUsed));
    },
  });
  new Gauge({
    name: "tamrel_chat_tokens_budget_per_day",
    help: "The deployment's daily token budget (CHAT_TOKENS_PER_DAY).",
    registers: [registry],
    aggregator: "max",
    collect() {
      this.set(options.globalTokensPerDay);
    },
  });
  new Gauge({
    name: "tamrel_chat_top_user_tokens_today",
    help: `Tokens spent today by the ${TOP_SPENDERS} largest spenders, by rank (1 spent most); no identities.`,
    labelNames: ["rank"],
    registers: [registry],
    aggregator: "max",
    async collect() {
      this.reset();
      for (const [i, spent] of (await snapshot()).topUsers.entries())
        this.set({ rank: String(i + 1) }, spent);
    },
  });
  const latency = new Histogram({
    name: "tamrel_upstream_duration_seconds",
    help: "Time from sending a request upstream to its whole reply (or its end), by status class.",
    labelNames: ["status_class"],
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 20, 30, 60],
    registers: [registry],
  });
  const inFlight = new Gauge({
    name: "tamrel_chat_in_flight",
    help: "Chat requests admitted and not yet answered.",
    registers: [registry],
  });
  if (options.redisReachable) {
    const reachable = options.redisReachable;
    new Gauge({
      name: "tamrel_redis_up",
      help: "1 while the shared counters in Redis can be reached, 0 while chat answers 503.",
      registers: [registry],
      aggregator: "min",
      collect() {
        this.set(reachable() ? 1 : 0);
      },
    });
  }
  return {
    registry,
    answered: (outcome) => requests.inc({ outcome }),
    spent: (n) => {
      if (n > 0) tokens.inc(n);
    },
    upstream: (statusClass, seconds) => latency.observe({ status_class: statusClass }, seconds),
    inFlight,
  };
}

/** "2xx", "4xx", "5xx"; or what ended a call without an answer ("timeout", "unreachable", ...). */
export function statusClass(status: number): string {
  return `${Math.floor(status / 100)}xx`;
}

/** A plain HTTP server answering GET /metrics from `render`, on its own address. */
export async function metricsServer(
  render: () => Promise<{ text: string; contentType: string }>,
  host: string,
  port: number,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.method !== "GET" || (req.url ?? "").split("?")[0] !== "/metrics") {
      res.writeHead(404, { "content-type": "text/plain" }).end("Only GET /metrics here.\n");
      return;
    }
    render().then(
      ({ text, contentType }) => res.writeHead(200, { "content-type": contentType }).end(text),
      (err: unknown) =>
        res
          .writeHead(500, { "content-type": "text/plain" })
          .end(`metrics failed: ${(err as Error).message}\n`),
    );
  });
  server.headersTimeout = 5_000;
  server.requestTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, resolve);
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(":") ? `[${host}]` : host}:${address.port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** In a worker of `SERVER_WORKERS`: the registry the primary's endpoint gathers from every worker. */
export function shareWithPrimary(registry: Registry): void {
  if (!cluster.isWorker) return;
  // Making one is what starts a worker's answering the primary's requests for its samples.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}

/** In the primary of `SERVER_WORKERS`: the endpoint that sums what the workers count. */
export async function clusterMetricsServer(host: string, port: number) {
  const aggregator = new AggregatorRegistry();
  return metricsServer(
    async () => ({ text: await aggregator.clusterMetrics(), contentType: aggregator.contentType }),
    host,
    port,
  );
}
