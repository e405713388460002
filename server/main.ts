/*
 * Starts the server, either as one process or as a primary with several workers. Configuration is
 * loaded and checked first; with more than one worker the primary then forks copies of the
 * program, and each copy runs main again and takes the single-server path. A worker that fails to
 * start exits with code 1, which the primary reads to decide between giving up and starting
 * another. On a signal the primary passes it to its workers, and each closes its app before
 * exiting.
 */
import cluster from "node:cluster";
import { buildServer } from "./app.ts";
import { checkConfig, loadConfig, type ServerConfig } from "./config.ts";
import { boundHeapGrowth } from "./heap.ts";
import { clusterMetricsServer } from "./metrics.ts";

async function serve(config: ServerConfig): Promise<void> {
  const app = await buildServer(config);

  let closing = false;
  const shutdown = async (signal: NodeJS.Signals) => {
    // Two separate once handlers share this flag, so a SIGTERM arriving after a SIGINT does not
    // start a second close.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    await app.close();
    process.exit(0);
  };
  process.once("SIGINT", shutdown);
  process.once("SIGTERM", shutdown);

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === "EADDRINUSE") {
      console.error(
        `Port ${config.port} on ${config.host} is already in use: stop the other server or set PORT.`,
      );
    } else {
      console.error(`The server could not start: ${(err as Error).message}`);
    }
    await app.close();
    process.exit(1);
  }
  // A worker stays silent here because supervise prints one line for all of them.
  if (cluster.isPrimary) console.log(`Tamrel server listening on http://${config.host}:${config.port}`);
}

/**
 * Several processes on one port (SERVER_WORKERS), for the cores of one machine: the primary only starts
 * them, restarts one that dies, and stops them all on a signal. They share their counters through Redis.
 */
function supervise(config: ServerConfig): void {
  let stopping = false;
  let listening = 0;
  const start = () => {
    const worker = cluster.fork();
    worker.once("listening", () => {
      listening += 1;
      // Equality prints the line once: with 2 workers the second event makes 2, while a
      // replacement's event later makes 3.
      if (listening === config.workers) {
        console.log(
          `Tamrel server listening on http://${config.host}:${config.port} (${config.workers} workers)`,
        );
      }
    });
  };
  cluster.on("exit", (worker, code) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (code === 1 && listening === 0) {
      // It could not start (port in use, bad settings): another try would fail alike.
      console.error("A server worker could not start; stopping.");
      process.exit(1);
    }
    console.error(`Server worker ${worker.process.pid} ended (${code}); starting another.`);
    start();
  });
  const stop = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  for (let i = 0; i < config.workers; i++) start();
  if (config.metricsPort !== undefined) {
    clusterMetricsServer(config.metricsHost, config.metricsPort).then(
      (endpoint) => console.log(`Prometheus metrics of all ${config.workers} workers on ${endpoint.url}`),
      (err: unknown) => {
        console.error(`The metrics endpoint could not start: ${(err as Error).message}`);
        // Reusing stop sets stopping first, so the exits that follow are not answered with new
        // forks and the primary ends with its last worker.
        stop("SIGTERM");
      },
    );
  }
}

async function main(): Promise<void> {
  boundHeapGrowth();
  const config = loadConfig();
  checkConfig(config);
  if (config.workers > 1 && cluster.isPrimary) supervise(config);
  else await serve(config);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
