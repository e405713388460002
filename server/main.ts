import { buildServer } from "./app.ts";
import { loadConfig } from "./config.ts";

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildServer(config);

  let closing = false;
  const shutdown = async (signal: NodeJS.Signals) => {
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
  console.log(`Tamrel server listening on http://${config.host}:${config.port}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
