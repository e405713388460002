import cluster from "node:cluster";
import http from "node:http";
import Fastify, { type FastifyInstance } from "fastify";
import { firebaseTokenVerifier, type TokenVerifier } from "./auth.ts";
import { CHAT_PATH, chatProxy, type LeanHandler } from "./chat_proxy.ts";
import { checkConfig, defaultConfig, type ServerConfig } from "./config.ts";
import { errorBody, HttpError } from "./errors.ts";
import { hosting } from "./hosting.ts";
import { type ChatMetrics, chatMetrics, metricsServer, shareWithPrimary, UNWATCHED } from "./metrics.ts";
import { memoryQuotaStore, type QuotaStore, redisQuotaStore } from "./quotas.ts";
import { securityHeaderSets, securityHeaders } from "./security_headers.ts";
import { cachedVerifier } from "./token_cache.ts";

export type { TokenVerifier } from "./auth.ts";
export { CHAT_PATH };

/** How long start-up waits for Redis before it serves anyway (chat answers 503 until Redis is there). */
const REDIS_START_WAIT_MS = 5_000;

declare module "fastify" {
  interface FastifyInstance {
    /** Where the Prometheus endpoint answers once the server is ready; undefined when it is off. */
    metricsUrl: string | undefined;
  }
}

export interface BuildOptions extends Partial<Omit<ServerConfig, "rateLimit">> {
  rateLimit?: Partial<ServerConfig["rateLimit"]>;
  /** Defaults to firebase-admin's `verifyIdToken` for `firebaseProjectId` (and the Auth emulator if set). */
  verifyToken?: TokenVerifier;
  /** `false` for silence, `true` for stdout, or a stream that receives one JSON line per entry. */
  logger?: boolean | { stream: { write(line: string): void }; level?: string };
}

function resolveConfig(options: BuildOptions): ServerConfig {
  const { verifyToken: _verify, logger: _logger, ...settings } = options;
  return {
    ...defaultConfig,
    ...Object.fromEntries(Object.entries(settings).filter(([, value]) => value !== undefined)),
    rateLimit: { ...defaultConfig.rateLimit, ...options.rateLimit },
  };
}

/**
 * The whole server: security headers on every answer, the health check, the chat proxy and the hosted app.
 * Refuses settings that would make it unsafe (see `checkConfig`).
 */
export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config = resolveConfig(options);
  checkConfig(config);

  const redact = {
    paths: ["req.headers.authorization", "req.headers.cookie", "headers.authorization", "authorization"],
    censor: "[redacted]",
  };
  const logger =
    options.logger === undefined || options.logger === true
      ? { level: config.logLevel, redact }
      : options.logger === false
        ? false
        : { level: options.logger.level ?? config.logLevel, stream: options.logger.stream, redact };

  // Every stage of a request has its deadline, so a client that sends slowly holds no socket for long: the
  // headers, the whole request (headers and body), the idle time between requests on a kept-alive
  // connection. The upstream call has its own (`upstreamTimeoutMs`); while it runs the caller's connection
  // is idle by design, so there is no deadline on idleness as such. Node checks the first two every
  // `connectionsCheckingInterval`, which is kept well below them.
  const serverSettings = {
    headersTimeout: config.headersTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(config.headersTimeoutMs / 4))),
  };
  // The chat route's own requests are served before Fastify routes them (`chat_proxy.ts`, the lean path);
  // every other request, and any chat request the lean path leaves, goes through Fastify as usual.
  let lean: LeanHandler | undefined;
  const app = Fastify({
    logger,
    trustProxy: config.trustProxy,
    bodyLimit: config.otherBodyLimit,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    serverFactory: (fastifyHandler) => {
      const server = http.createServer(serverSettings, (req, res) => {
        if (lean === undefined || !lean(req, res)) fastifyHandler(req, res);
      });
      // What Fastify sets on a server it makes itself.
      server.keepAliveTimeout = config.keepAliveTimeoutMs;
      server.requestTimeout = config.requestTimeoutMs;
      server.setTimeout(0);
      return server;
    },
  });

  let verify = options.verifyToken;
  if (!verify) {
    const firebase = firebaseTokenVerifier({
      projectId: config.firebaseProjectId,
      authEmulatorHost: config.authEmulatorHost,
      checkRevoked: config.checkRevoked,
    });
    verify = firebase.verify;
    app.addHook("onClose", async () => firebase.close());
  }
  const verifyCached = cachedVerifier(verify, {
    maxEntries: config.tokenCacheSize,
    leaseMs: config.checkRevoked ? config.tokenLeaseMs : undefined,
  });

  const limits = {
    requestsPerWindow: config.rateLimit.max,
    windowMs: config.rateLimit.windowMs,
    userConcurrency: config.userConcurrency,
    userTokensPerDay: config.userTokensPerDay,
    globalTokensPerDay: config.globalTokensPerDay,
    // Past the longest a request can last: receiving it, the upstream call, and a margin.
    inFlightLeaseMs: config.requestTimeoutMs + config.upstreamTimeoutMs + 30_000,
  };
  let quotas: QuotaStore;
  let redisReachable: (() => boolean) | undefined;
  if (config.redisUrl) {
    const shared = redisQuotaStore(limits, {
      url: config.redisUrl,
      keyPrefix: config.redisKeyPrefix,
      onStateChange: (state, detail) => {
        if (state === "down")
          app.log.error({ detail }, "Redis is unreachable: chat answers 503 until it is back");
        else app.log.info("Redis is reachable: counting usage there");
      },
    });
    app.addHook("onReady", async () => {
      if (!(await shared.connect(REDIS_START_WAIT_MS))) {
        app.log.error("Redis did not answer at start-up; chat answers 503 until it does");
      }
    });
    quotas = shared;
    redisReachable = () => shared.reachable();
  } else {
    quotas = memoryQuotaStore(limits);
  }
  app.addHook("onClose", async () => quotas.close());

  // Counted only for an endpoint that shows it: unseen, a count would cost every request for nothing.
  let metrics: ChatMetrics = UNWATCHED;
  app.decorate("metricsUrl", undefined);
  if (config.metricsPort !== undefined) {
    const watched = chatMetrics({ quotas, globalTokensPerDay: config.globalTokensPerDay, redisReachable });
    metrics = watched;
    // Several workers: the primary answers for all of them (`server/main.ts`).
    if (cluster.isWorker) shareWithPrimary(watched.registry);
    else {
      const metricsPort = config.metricsPort;
      let endpoint: Awaited<ReturnType<typeof metricsServer>> | undefined;
      app.addHook("onReady", async () => {
        endpoint = await metricsServer(
          async () => ({ text: await watched.registry.metrics(), contentType: watched.registry.contentType }),
          config.metricsHost,
          metricsPort,
        );
        app.metricsUrl = endpoint.url;
        app.log.info({ metrics: endpoint.url }, "Prometheus metrics are served");
      });
      app.addHook("onClose", async () => endpoint?.close());
    }
  }

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = typeof err.statusCode === "number" && err.statusCode >= 400 ? err.statusCode : 500;
    if (err instanceof HttpError) {
      if (err.extra.retryAfterSeconds !== undefined) {
        reply.header("retry-after", String(err.extra.retryAfterSeconds));
      }
      return reply.code(status).send(errorBody(err.code, err.message, err.extra.param));
    }
    if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      const limit = request.routeOptions.url === CHAT_PATH ? config.bodyLimit : config.otherBodyLimit;
      return reply
        .code(413)
        .send(errorBody("body_too_large", `The request body is larger than ${limit} bytes.`));
    }
    if (status < 500) {
      // Fastify's own client-error messages (bad content length, unsupported media type, ...) are generic.
      return reply.code(status).send(errorBody(err.code ?? "bad_request", err.message));
    }
    request.log.error({ err }, "request failed");
    return reply.code(500).send(errorBody("internal_error", "Internal server error."));
  });

  const policy = {
    firebaseProjectId: config.firebaseProjectId,
    authEmulatorHost: config.authEmulatorHost,
    firestoreEmulatorHost: config.firestoreEmulatorHost,
  };
  await app.register(securityHeaders, policy);
  app.get("/healthz", async () => ({ ok: true, upstreamKeyConfigured: Boolean(config.openaiApiKey) }));
  await app.register(chatProxy, {
    config,
    verify: verifyCached,
    quotas,
    metrics,
    apiHeaders: securityHeaderSets(policy).api,
    useLean: (handler) => {
      lean = handler;
    },
  });
  await app.register(hosting, { staticDir: config.staticDir });

  app.addHook("onReady", async () => {
    if (!config.openaiApiKey) {
      app.log.warn(
        "OPENAI_API_KEY is not set: chat requests will be answered with 503. Set OPENAI_API_KEY in the " +
          "server's environment (e.g. OPENAI_API_KEY=sk-... npm start). For any OpenAI-compatible upstream, " +
          "also set OPENAI_BASE_URL, e.g. OPENAI_BASE_URL=http://127.0.0.1:11434 for a local Ollama or " +
          "OPENAI_BASE_URL=http://127.0.0.1:8080 for a llama.cpp server.",
      );
    } else {
      app.log.info({ upstream: new URL(config.openaiBaseUrl).host }, "chat requests are forwarded upstream");
    }
    if (config.authEmulatorHost) {
      app.log.info(
        { authEmulator: config.authEmulatorHost },
        "ID tokens are checked against the Auth emulator",
      );
    }
    if (!config.checkRevoked) {
      app.log.warn("FIREBASE_CHECK_REVOKED is off: tokens of revoked or disabled accounts are accepted");
    }
    app.log.info({ shared: Boolean(config.redisUrl) }, "usage is counted in Redis when shared is true");
  });

  return app;
}
