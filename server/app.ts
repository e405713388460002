import { existsSync } from "node:fs";
import path from "node:path";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { firebaseTokenVerifier, type TokenVerifier, VerifierUnavailableError } from "./auth.ts";
import { defaultConfig, type ServerConfig } from "./config.ts";
import { addSecurityHeaders } from "./security_headers.ts";

export type { TokenVerifier } from "./auth.ts";

export const CHAT_PATH = "/v1/chat/completions";

/** Origins of the app when it runs inside Capacitor on a phone. */
const CAPACITOR_ORIGINS = ["capacitor://localhost", "https://localhost", "http://localhost"];
/** Vite's dev server and preview. */
const DEV_ORIGINS = [
  "http://127.0.0.1:5173",
  "http://localhost:5173",
  "http://127.0.0.1:4173",
  "http://localhost:4173",
];

export interface BuildOptions extends Partial<Omit<ServerConfig, "rateLimit">> {
  rateLimit?: Partial<ServerConfig["rateLimit"]>;
  /** Defaults to firebase-admin's `verifyIdToken` for `firebaseProjectId` (and the Auth emulator if set). */
  verifyToken?: TokenVerifier;
  /** `false` for silence, `true` for stdout, or a stream that receives one JSON line per entry. */
  logger?: boolean | { stream: { write(line: string): void }; level?: string };
}

interface ErrorBody {
  error: { message: string; code: string };
}

function errorBody(code: string, message: string): ErrorBody {
  return { error: { message, code } };
}

/** An error whose message is safe to show the caller as it is. */
class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

declare module "fastify" {
  interface FastifyRequest {
    chatUid: string;
  }
}

function bearerToken(header: string | undefined): string | undefined {
  const match = header === undefined ? null : /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match?.[1];
}

function indexOfBytes(haystack: Buffer, needle: Buffer): number {
  return needle.length === 0 ? -1 : haystack.indexOf(needle);
}

/** Defence in depth: an upstream that echoes the key back must not hand it to the app. */
function scrub(body: Buffer, secret: string): Buffer {
  const needle = Buffer.from(secret, "utf8");
  if (indexOfBytes(body, needle) === -1) return body;
  const mask = Buffer.from("[redacted]", "utf8");
  const parts: Buffer[] = [];
  let rest = body;
  for (let at = indexOfBytes(rest, needle); at !== -1; at = indexOfBytes(rest, needle)) {
    parts.push(rest.subarray(0, at), mask);
    rest = rest.subarray(at + needle.length);
  }
  parts.push(rest);
  return Buffer.concat(parts);
}

/** The whole body, or undefined as soon as it is longer than `limit` bytes (the rest is never read). */
async function readAtMost(response: Response, limit: number): Promise<Buffer | undefined> {
  if (Number(response.headers.get("content-length")) > limit) return undefined;
  const reader = response.body?.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (let next = await reader?.read(); next && !next.done; next = await reader?.read()) {
    size += next.value.byteLength;
    if (size > limit) {
      await reader?.cancel();
      return undefined;
    }
    chunks.push(next.value);
  }
  return Buffer.concat(chunks);
}

function notBuiltPage(staticDir: string): string {
  return (
    "<!doctype html><meta charset=utf-8><title>Tamrel server</title>" +
    "<h1>The app is not built yet</h1>" +
    `<p>No built app was found in <code>${staticDir.replace(/[<>&]/g, "")}</code>. ` +
    "Run <code>npm run build</code>, then restart the server.</p>" +
    `<p>The chat endpoint <code>POST ${CHAT_PATH}</code> works regardless.</p>`
  );
}

function isApiPath(urlPath: string): boolean {
  return urlPath === "/v1" || urlPath.startsWith("/v1/") || urlPath === "/healthz";
}

/** A browser navigating to a client-side route, rather than fetching an asset that does not exist. */
function wantsAppPage(request: FastifyRequest, urlPath: string): boolean {
  const last = urlPath.split("/").pop() ?? "";
  return !last.includes(".") || (request.headers.accept ?? "").includes("text/html");
}

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config: ServerConfig = {
    ...defaultConfig,
    ...Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)),
    rateLimit: { ...defaultConfig.rateLimit, ...options.rateLimit },
  };
  const apiKey = config.openaiApiKey;
  const upstreamUrl = `${config.openaiBaseUrl.replace(/\/+$/, "")}${CHAT_PATH}`;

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

  const app = Fastify({ logger, trustProxy: config.trustProxy });
  app.decorateRequest("chatUid", "");
  addSecurityHeaders(app, config);

  let verifyToken = options.verifyToken;
  if (!verifyToken) {
    const firebase = firebaseTokenVerifier({
      projectId: config.firebaseProjectId,
      authEmulatorHost: config.authEmulatorHost,
    });
    verifyToken = firebase.verify;
    app.addHook("onClose", async () => firebase.close());
  }
  const verify = verifyToken;

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = typeof err.statusCode === "number" && err.statusCode >= 400 ? err.statusCode : 500;
    if (err instanceof HttpError) {
      return reply.code(status).send(errorBody(err.code, err.message));
    }
    if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return reply
        .code(413)
        .send(errorBody("body_too_large", `The request body is larger than ${config.bodyLimit} bytes.`));
    }
    if (status < 500) {
      // Fastify's own client-error messages (bad content length, unsupported media type, ...) are generic.
      return reply.code(status).send(errorBody(err.code ?? "bad_request", err.message));
    }
    request.log.error({ err }, "request failed");
    return reply.code(500).send(errorBody("internal_error", "Internal server error."));
  });

  // ---- health -------------------------------------------------------------------------------------------
  app.get("/healthz", async () => ({ ok: true, upstreamKeyConfigured: Boolean(apiKey) }));

  // ---- chat proxy ---------------------------------------------------------------------------------------
  await app.register(fastifyRateLimit, { global: false });

  const allowedOrigins = new Set([
    ...CAPACITOR_ORIGINS,
    ...(config.dev ? DEV_ORIGINS : []),
    ...config.extraCorsOrigins,
  ]);
  const originAllowed = (request: FastifyRequest, origin: string): boolean => {
    if (allowedOrigins.has(origin)) return true;
    const host = request.headers.host;
    return host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
  };

  await app.register(async (chat) => {
    // The body is forwarded exactly as it came, so it is never parsed.
    chat.removeAllContentTypeParsers();
    chat.addContentTypeParser("*", { parseAs: "buffer" }, (_request, body, done) => done(null, body));

    chat.addHook("onSend", async (request, reply, payload) => {
      const origin = request.headers.origin;
      if (origin && originAllowed(request, origin)) {
        reply.header("access-control-allow-origin", origin);
        reply.header("access-control-expose-headers", "Retry-After");
      }
      reply.header("vary", "Origin");
      return payload;
    });

    chat.options(CHAT_PATH, async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !originAllowed(request, origin)) {
        return reply
          .code(403)
          .send(errorBody("origin_not_allowed", "This origin may not call the chat service."));
      }
      return reply
        .code(204)
        .header("access-control-allow-methods", "POST, OPTIONS")
        .header("access-control-allow-headers", "Authorization, Content-Type")
        .header("access-control-max-age", "600")
        .send();
    });

    const authenticate = async (request: FastifyRequest) => {
      const token = bearerToken(request.headers.authorization);
      if (!token) {
        throw new HttpError(
          401,
          "unauthenticated",
          "Sign in first: send the Firebase ID token as Authorization: Bearer <token>.",
        );
      }
      try {
        request.chatUid = (await verify(token)).uid;
      } catch (err) {
        if (err instanceof VerifierUnavailableError) {
          request.log.warn({ reason: err.reason }, "could not verify an ID token");
          throw new HttpError(503, "auth_unavailable", "Sign-in could not be checked right now; try again.");
        }
        request.log.info({ reason: (err as { code?: unknown }).code ?? "invalid" }, "ID token rejected");
        throw new HttpError(401, "invalid_token", "The sign-in token is invalid or expired; sign in again.");
      }
    };

    // Counted per verified user, after verification, so forged tokens cannot use up anyone's allowance.
    const limitPerUser = chat.rateLimit({
      max: config.rateLimit.max,
      timeWindow: config.rateLimit.windowMs,
      keyGenerator: (request: FastifyRequest) => `uid:${request.chatUid}`,
      errorResponseBuilder: (_request, context) =>
        new HttpError(
          429,
          "rate_limited",
          `Too many chat requests: at most ${context.max} per ${Math.round(config.rateLimit.windowMs / 1000)} s. ` +
            `Try again in ${context.after}.`,
        ),
    });

    chat.post(
      CHAT_PATH,
      { bodyLimit: config.bodyLimit, onRequest: [authenticate, limitPerUser] },
      (request, reply) => forward(request, reply),
    );
  });

  async function forward(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    if (!apiKey) {
      return reply
        .code(503)
        .send(
          errorBody(
            "no_upstream_key",
            "The chat service is not configured: the server has no OPENAI_API_KEY. Chat is unavailable.",
          ),
        );
    }
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, config.upstreamTimeoutMs);
    // A caller that gives up should not keep the upstream busy.
    const onClientGone = () => {
      if (!reply.raw.writableFinished) controller.abort();
    };
    reply.raw.once("close", onClientGone);

    try {
      const upstream = await fetch(upstreamUrl, {
        method: "POST",
        headers: {
          authorization: `Bearer ${apiKey}`,
          "content-type": "application/json",
          "accept-encoding": "identity",
        },
        // A copy typed as plain bytes; the content is unchanged.
        body: new Uint8Array(body),
        signal: controller.signal,
        redirect: "manual",
      });
      const whole = await readAtMost(upstream, config.replyLimit);
      if (whole === undefined) {
        controller.abort();
        request.log.warn({ replyLimit: config.replyLimit }, "the upstream's reply was too large");
        return reply
          .code(502)
          .send(errorBody("upstream_reply_too_large", "The chat service's reply was too large."));
      }
      const answer = scrub(whole, apiKey);
      if (upstream.status === 401 || upstream.status === 403) {
        request.log.warn(
          { status: upstream.status },
          "the upstream refused the server's key; check OPENAI_API_KEY",
        );
      }
      reply.code(upstream.status);
      const contentType = upstream.headers.get("content-type");
      if (contentType) reply.header("content-type", contentType);
      const retryAfter = upstream.headers.get("retry-after");
      if (retryAfter) reply.header("retry-after", retryAfter);
      return reply.send(answer);
    } catch (err) {
      if (timedOut) {
        request.log.warn({ timeoutMs: config.upstreamTimeoutMs }, "the upstream did not answer in time");
        return reply
          .code(504)
          .send(errorBody("upstream_timeout", "The chat service did not answer in time. Try again."));
      }
      const cause = (err as { cause?: { code?: unknown } }).cause;
      request.log.warn({ cause: cause?.code ?? (err as Error).name }, "the upstream could not be reached");
      return reply
        .code(502)
        .send(errorBody("upstream_unreachable", "The chat service could not be reached."));
    } finally {
      clearTimeout(timer);
      reply.raw.removeListener("close", onClientGone);
    }
  }

  // ---- the built app ------------------------------------------------------------------------------------
  const staticDir = path.resolve(config.staticDir);
  const built = existsSync(path.join(staticDir, "index.html"));
  if (built) {
    await app.register(fastifyStatic, {
      root: staticDir,
      // Our own Cache-Control below; the plugin's would overwrite it.
      cacheControl: false,
      setHeaders(res, filePath) {
        const relative = path.relative(staticDir, filePath).split(path.sep).join("/");
        if (relative.startsWith("assets/")) {
          // Vite puts a content hash in these names.
          res.setHeader("cache-control", "public, max-age=31536000, immutable");
        } else if (relative === "index.html" || relative.endsWith("sw.js")) {
          res.setHeader("cache-control", "no-cache");
        } else {
          res.setHeader("cache-control", "public, max-age=0");
        }
      },
    });
  } else {
    app.get("/", async (_request, reply) =>
      reply.type("text/html; charset=utf-8").send(notBuiltPage(staticDir)),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = request.url.split("?")[0] ?? "/";
    const isPageRequest = request.method === "GET" || request.method === "HEAD";
    if (isPageRequest && !isApiPath(urlPath) && wantsAppPage(request, urlPath)) {
      if (built) return reply.header("cache-control", "no-cache").sendFile("index.html");
      return reply.code(404).type("text/html; charset=utf-8").send(notBuiltPage(staticDir));
    }
    return reply.code(404).send(errorBody("not_found", `No such resource: ${request.method} ${urlPath}`));
  });

  app.addHook("onReady", async () => {
    if (!apiKey) {
      app.log.warn(
        "OPENAI_API_KEY is not set: chat requests will be answered with 503. Set OPENAI_API_KEY in the " +
          "server's environment (e.g. OPENAI_API_KEY=sk-... npm start). For any OpenAI-compatible upstream, " +
          "also set OPENAI_BASE_URL, e.g. OPENAI_BASE_URL=http://127.0.0.1:11434 for a local Ollama or " +
          "OPENAI_BASE_URL=http://127.0.0.1:8080 for a llama.cpp server.",
      );
    } else {
      app.log.info({ upstream: new URL(upstreamUrl).host }, "chat requests are forwarded upstream");
    }
    if (config.authEmulatorHost) {
      app.log.info(
        { authEmulator: config.authEmulatorHost },
        "ID tokens are checked against the Auth emulator",
      );
    }
    if (!built) app.log.warn({ staticDir }, "no built app found: run `npm run build` to serve it here");
  });

  return app;
}
