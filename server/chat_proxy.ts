// The chat route: a signed-in user's request, checked against the contract and the quotas, goes upstream
// with the server's key; the upstream's answer comes back as JSON.
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { type Dispatcher, Pool } from "undici";
import { CHAT_PATH, chatUrl } from "../src/chat/chat_path.ts";
import { type TokenVerifier, VerifierUnavailableError } from "./auth.ts";
import { acceptChatRequest, ContractError, type ContractLimits } from "./chat_request.ts";
import { isLocalOrigin, type ServerConfig } from "./config.ts";
import { type ErrorBody, errorBody, HttpError } from "./errors.ts";
import { type ChatMetrics, statusClass } from "./metrics.ts";
import { loadTokenizers, worstCaseCost } from "./prompt_cost.ts";
import type { QuotaStore, Refusal } from "./quotas.ts";
import { cameOverHttps, HSTS } from "./security_headers.ts";

export { CHAT_PATH };

/** Origins of the app when it runs inside Capacitor on a phone (its requests go natively in a release). */
const CAPACITOR_ORIGINS = ["capacitor://localhost", "https://localhost", "http://localhost"];
/** Vite's dev server and preview. */
const DEV_ORIGINS = [
  "http://127.0.0.1:5173",
  "http://localhost:5173",
  "http://127.0.0.1:4173",
  "http://localhost:4173",
];

/**
 * A name for a request among every instance's requests under way: this process's own random prefix and a
 * count.
 */
const REQUEST_ID_PREFIX = `${randomUUID()}:`;
let requestCount = 0;
function nextRequestId(): string {
  requestCount += 1;
  return REQUEST_ID_PREFIX + requestCount.toString(36);
}

/** How much of a failed upstream reply goes into the server's log. */
const LOGGED_REPLY_BYTES = 500;

/**
 * Serves a request before Fastify routes it, when it is one the chat route can answer by itself at once (see
 * `leanRequest`); false leaves it to Fastify.
 */
export type LeanHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

export interface ChatProxyOptions {
  config: ServerConfig;
  /** The cached verifier: `known` tells a remembered token's user without waiting. */
  verify: TokenVerifier & { known(token: string): string | undefined };
  quotas: QuotaStore;
  metrics: ChatMetrics;
  /** The security headers of the API's answers, which the lean path sends itself. */
  apiHeaders: Readonly<Record<string, string>>;
  /** Handed the lean path, for the server to call before Fastify's routing. */
  useLean?: (handler: LeanHandler) => void;
}

/** A request's logger, made only when something is logged. */
type Log = () => FastifyBaseLogger;

const JSON_TYPE = "application/json; charset=utf-8";
/** Answers up to this long are written together with their headers (see `send`). */
const ONE_WRITE_BYTES = 16 * 1024;
/**
 * Content types the lean path takes as they are, each one Fastify's parser accepts; any other (or none)
 * goes the whole way through Fastify, which answers it as it always has.
 */
const LEAN_TYPES = new Set([
  "application/json",
  "application/json; charset=utf-8",
  "application/json;charset=utf-8",
  "application/json; charset=UTF-8",
  "application/json;charset=UTF-8",
  "text/plain;charset=UTF-8",
]);

declare module "fastify" {
  interface FastifyRequest {
    chatUid: string;
    /** How the chat request ended: "ok", or the code of the error it was answered with. */
    chatOutcome: string;
  }
}

function bearerToken(header: string | undefined): string | undefined {
  const match = header === undefined ? null : /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match?.[1];
}

/**
 * A request as Fastify's request serializer reads one, for the lines it writes of every request: behind a
 * trusted proxy, the caller's address is the first the proxies name.
 */
function requestForLog(req: IncomingMessage, trustProxy: boolean) {
  const forwarded = req.headers["x-forwarded-for"];
  const first = trustProxy && typeof forwarded === "string" ? forwarded.split(",")[0]?.trim() : undefined;
  return {
    method: req.method,
    url: req.url,
    headers: req.headers,
    host: req.headers.host,
    ip: first || req.socket?.remoteAddress,
    socket: req.socket,
  };
}

/** Defence in depth: an upstream that echoes the key back must not hand it to the app. */
function scrub(body: Buffer, needle: Buffer): Buffer {
  if (needle.length === 0 || body.indexOf(needle) === -1) return body;
  const mask = Buffer.from("[redacted]", "utf8");
  const parts: Buffer[] = [];
  let rest = body;
  for (let at = rest.indexOf(needle); at !== -1; at = rest.indexOf(needle)) {
    parts.push(rest.subarray(0, at), mask);
    rest = rest.subarray(at + needle.length);
  }
  parts.push(rest);
  return Buffer.concat(parts);
}

/** Why an upstream exchange ended without a whole reply. */
type ExchangeEnd =
  { kind: "too_large" } | { kind: "timed_out" } | { kind: "caller_gone" } | { kind: "failed"; err: Error };

interface UpstreamReply {
  status: number;
  retryAfter: string | undefined;
  body: Buffer;
}

/** Stands for an exchange this side ended, so undici can be told why. */
class ExchangeStopped extends Error {
  constructor(readonly end: ExchangeEnd) {
    super(`upstream exchange stopped (${end.kind})`);
    this.name = "ExchangeStopped";
  }
}

const CONTENT_LENGTH = "content-length";
const RETRY_AFTER = "retry-after";

/** The header's name as lower-case text when it is one of the lengths of the names looked for. */
function headerName(raw: Buffer): string | undefined {
  return raw.length === CONTENT_LENGTH.length || raw.length === RETRY_AFTER.length
    ? raw.toString("latin1").toLowerCase()
    : undefined;
}

/**
 * One request to the upstream, driven by undici's own callbacks: the reply is gathered as bytes, without a
 * stream per request, and cut off as soon as it is longer than the limit (the rest is never read). `stop`
 * ends it from this side (deadline, caller gone) at once, whether or not it has a connection yet.
 */
class UpstreamExchange implements Dispatcher.DispatchHandlers {
  private abortConnection: ((err?: Error) => void) | undefined;
  private stopped: ExchangeStopped | undefined;
  private status = 0;
  private retryAfter: string | undefined;
  private chunks: Buffer[] | undefined;
  private size = 0;
  private done = false;
  /** Dropped once called: an exchange lets go of what it gathered when it ends (see `LeanCall`). */
  private settle: ((end: ExchangeEnd | undefined, reply: UpstreamReply | undefined) => void) | undefined;

  constructor(
    private readonly limit: number,
    settle: (end: ExchangeEnd | undefined, reply: UpstreamReply | undefined) => void,
  ) {
    this.settle = settle;
  }

  /** What stops the exchange when the caller's connection closes before its answer is sent. */
  stopWhenGone(res: ServerResponse): () => void {
    return () => {
      if (!res.writableFinished) this.stop({ kind: "caller_gone" });
    };
  }

  stop(end: ExchangeEnd): void {
    if (this.done) return;
    this.stopped = new ExchangeStopped(end);
    this.abortConnection?.(this.stopped);
    this.finish(end, undefined);
  }

  private finish(end: ExchangeEnd | undefined, reply: UpstreamReply | undefined): void {
    if (this.done) return;
    this.done = true;
    const { settle } = this;
    this.settle = undefined;
    this.abortConnection = undefined;
    this.chunks = undefined;
    settle?.(end, reply);
  }

  onConnect(abort: (err?: Error) => void): void {
    if (this.stopped) abort(this.stopped);
    else this.abortConnection = abort;
  }

  onHeaders(status: number, headers: Buffer[]): boolean {
    // 1xx answers come before the real one.
    if (status < 200) return true;
    this.status = status;
    for (let i = 0; i + 1 < headers.length; i += 2) {
      const name = headerName(headers[i] as Buffer);
      if (name === undefined) continue;
      const value = (headers[i + 1] as Buffer).toString("latin1");
      if (name === CONTENT_LENGTH && Number(value) > this.limit) {
        this.stop({ kind: "too_large" });
        return false;
      }
      if (name === RETRY_AFTER && this.retryAfter === undefined) this.retryAfter = value;
    }
    return true;
  }

  onData(chunk: Buffer): boolean {
    if (this.done) return false;
    this.size += chunk.byteLength;
    if (this.size > this.limit) {
      this.stop({ kind: "too_large" });
      return false;
    }
    if (this.chunks === undefined) this.chunks = [chunk];
    else this.chunks.push(chunk);
    return true;
  }

  onComplete(): void {
    const chunks = this.chunks ?? [];
    const body = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
    this.finish(undefined, { status: this.status, retryAfter: this.retryAfter, body });
  }

  onError(err: Error): void {
    this.finish(err instanceof ExchangeStopped ? err.end : { kind: "failed", err }, undefined);
  }
}

/**
 * The deadlines of the upstream exchanges under way. They all last the same, so kept in the order they began
 * the earliest is always first, and one timer, armed for it, serves them all: no request sets and clears a
 * timer of its own. A finished exchange's place is emptied at once, so nothing of it is held.
 */
class Deadlines {
  private calls: (UpstreamExchange | undefined)[] = [];
  private ends: number[] = [];
  /** The place of `calls[0]` among every place given out. */
  private base = 0;
  /** The first entry still to look at. */
  private head = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly ms: number) {}

  /** Stops `call` when its time is up unless `done` is told first; its place, for `done`. */
  add(call: UpstreamExchange): number {
    const place = this.base + this.calls.length;
    this.calls.push(call);
    this.ends.push(performance.now() + this.ms);
    if (this.timer === undefined) this.arm();
    return place;
  }

  done(place: number): void {
    const at = place - this.base;
    if (at < 0 || at >= this.calls.length) return;
    this.calls[at] = undefined;
    this.skipFinished();
  }

  private skipFinished(): void {
    const { calls } = this;
    while (this.head < calls.length && calls[this.head] === undefined) this.head += 1;
    if (this.head === calls.length) {
      this.base += calls.length;
      calls.length = 0;
      this.ends.length = 0;
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= calls.length) {
      calls.splice(0, this.head);
      this.ends.splice(0, this.head);
      this.base += this.head;
      this.head = 0;
    }
  }

  private arm(): void {
    if (this.head >= this.calls.length) {
      this.timer = undefined;
      return;
    }
    const wait = Math.max(0, (this.ends[this.head] as number) - performance.now());
    // The connections under way keep the process alive, not their deadline.
    this.timer = setTimeout(() => this.expire(), Math.ceil(wait)).unref();
  }

  private expire(): void {
    const now = performance.now();
    const { calls, ends } = this;
    while (this.head < calls.length) {
      const call = calls[this.head];
      if (call !== undefined && (ends[this.head] as number) > now) break;
      calls[this.head] = undefined;
      this.head += 1;
      call?.stop({ kind: "timed_out" });
    }
    this.skipFinished();
    this.arm();
  }

  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The tokens a reply says it used, or undefined when it does not say. */
function tokensUsed(reply: Buffer): number | undefined | "not-json" {
  let json: unknown;
  try {
    // Read as latin1, a character a byte: JSON's structure and numbers are ASCII, and any other byte can only
    // stand inside a string, where any character above the control range is allowed, so the text parses (or
    // fails) as its UTF-8 reading would and gives the same `usage`, without decoding UTF-8 (2.5 times
    // faster for a reply of 2 KB of accented prose, measured alone).
    json = JSON.parse(reply.toString("latin1"));
  } catch {
    return "not-json";
  }
  if (typeof json !== "object" || json === null) return "not-json";
  const total = (json as { usage?: { total_tokens?: unknown } }).usage?.total_tokens;
  return typeof total === "number" && Number.isInteger(total) && total >= 0 ? total : undefined;
}

function refusalError(refusal: Refusal, windowMs: number): HttpError {
  const retry = { retryAfterSeconds: refusal.retryAfterSeconds };
  switch (refusal.which) {
    case "requests":
      return new HttpError(
        429,
        "rate_limited",
        `Too many chat requests: at most ${refusal.limit} per ${Math.round(windowMs / 1000)} s. ` +
          `Try again in ${refusal.retryAfterSeconds} s.`,
        retry,
      );
    case "concurrency":
      return new HttpError(
        429,
        "too_many_in_flight",
        `At most ${refusal.limit} chat requests of one account may be under way at once; wait for an answer.`,
        retry,
      );
    case "user_tokens":
      return new HttpError(
        429,
        "daily_quota_exceeded",
        `Today's chat allowance of ${refusal.limit} tokens is used up, or has too little left for this ` +
          "request. It renews at midnight UTC.",
        retry,
      );
    case "global_tokens":
      return new HttpError(
        429,
        "service_quota_exceeded",
        "The chat service has used up today's budget, or has too little left for this request. It renews " +
          "at midnight UTC.",
        retry,
      );
  }
}

const QUOTA_UNAVAILABLE = () =>
  new HttpError(
    503,
    "quota_unavailable",
    "The chat service cannot count usage right now; try again shortly.",
  );

export const chatProxy: FastifyPluginAsync<ChatProxyOptions> = async (
  chat,
  { config, verify, quotas, metrics, apiHeaders, useLean },
) => {
  const apiKey = config.openaiApiKey;
  await loadTokenizers(config.chatModels);
  // One pool for the upstream's origin; each request names the route under the base address's path.
  const upstreamUrl = new URL(chatUrl(config.openaiBaseUrl));
  const upstreamPath = `${upstreamUrl.pathname}${upstreamUrl.search}`;
  const limits: ContractLimits = {
    models: config.chatModels,
    maxTokens: config.maxTokens,
    messageChars: config.messageChars,
    totalChars: config.totalChars,
  };

  const allowedOrigins = new Set(config.corsOrigins);
  if (!config.production)
    for (const origin of [...CAPACITOR_ORIGINS, ...DEV_ORIGINS]) allowedOrigins.add(origin);
  // A release never answers local origins: any page on the user's own machine could be one.
  const originAllowed = (origin: string) =>
    allowedOrigins.has(origin) && !(config.production && isLocalOrigin(origin));

  chat.decorateRequest("chatUid", "");
  chat.decorateRequest("chatOutcome", "");

  // Kept-alive connections to the upstream, shared by every request: one per request under way (a model
  // takes seconds, so thousands may be), as many as the callers' own limits admit. The exchange's own
  // deadline (`upstreamTimeoutMs`) is the only one: undici's for the headers and the body are off, so no
  // request sets and clears two more timers.
  const upstreamPool = new Pool(upstreamUrl.origin, {
    keepAliveTimeout: 10_000,
    connections: null,
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  chat.addHook("onClose", async () => upstreamPool.close());
  const deadlines = new Deadlines(config.upstreamTimeoutMs);
  chat.addHook("onClose", async () => deadlines.close());
  const upstreamHeaders = {
    authorization: `Bearer ${apiKey ?? ""}`,
    "content-type": "application/json",
    "accept-encoding": "identity",
  };
  const secret = Buffer.from(apiKey ?? "", "utf8");

  // The body is kept as bytes: it is checked here and, when nothing had to change, forwarded as it came.
  chat.removeAllContentTypeParsers();
  chat.addContentTypeParser("*", { parseAs: "buffer" }, (_request, body, done) => done(null, body));

  chat.addHook("onSend", (request, reply, payload, done) => {
    const origin = request.headers.origin;
    if (origin && originAllowed(origin)) {
      reply.header("access-control-allow-origin", origin);
      reply.header("access-control-expose-headers", "Retry-After");
    }
    reply.header("vary", "Origin");
    done(null, payload);
  });

  chat.options(CHAT_PATH, async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !originAllowed(origin)) {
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

  // Requests are counted per verified user, after verification (in `handle`), so forged tokens cannot use up
  // anyone's allowance.
  const authorize = async (request: FastifyRequest) => {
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

  chat.post(
    CHAT_PATH,
    {
      bodyLimit: config.bodyLimit,
      onRequest: authorize,
      onError: (request, _reply, err, done) => {
        const code = (err as { code?: unknown }).code;
        request.chatOutcome =
          err instanceof HttpError
            ? err.code
            : code === "FST_ERR_CTP_BODY_TOO_LARGE"
              ? "body_too_large"
              : typeof code === "string"
                ? code
                : "internal_error";
        done();
      },
      onResponse: (request, reply, done) => {
        metrics.answered(
          request.chatOutcome || (reply.statusCode < 400 ? "ok" : `status_${reply.statusCode}`),
        );
        done();
      },
    },
    (request, reply) => handle(request, reply),
  );

  /** Throws the answer for a refusal, or 503 when the counters cannot be reached. */
  async function admitted(log: Log, check: () => Promise<Refusal | undefined>): Promise<void> {
    let refusal: Refusal | undefined;
    try {
      refusal = await check();
    } catch (err) {
      log().error({ err: (err as Error).message }, "the usage counters could not be reached");
      throw QUOTA_UNAVAILABLE();
    }
    if (refusal) throw refusalError(refusal, config.rateLimit.windowMs);
  }

  async function handle(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    if (!apiKey) {
      throw new HttpError(
        503,
        "no_upstream_key",
        "The chat service is not configured: the server has no OPENAI_API_KEY. Chat is unavailable.",
      );
    }
    const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const answer = await serve(request.chatUid, raw, reply.raw, () => request.log);
    request.chatOutcome = "ok";
    return reply.code(200).header("content-type", JSON_TYPE).send(answer);
  }

  /** A verified user's request body, checked, admitted and forwarded: the reply to pass on, or it throws. */
  async function serve(uid: string, raw: Buffer, res: ServerResponse, log: Log): Promise<Buffer> {
    let accepted: ReturnType<typeof acceptChatRequest>;
    try {
      accepted = acceptChatRequest(raw, limits);
    } catch (err) {
      if (err instanceof ContractError) {
        // A refused body still counts as a request, and a user past the limit hears that first.
        await admitted(log, () => quotas.countRequest(uid));
        throw new HttpError(400, "invalid_request", err.message, { param: err.member });
      }
      throw err;
    }

    // Admitted only when the most it can cost (its prompt, counted before it goes, and the longest reply it
    // allows) fits in what is left today; counted, placed among the user's requests under way and set aside
    // in one step.
    const { model, messages } = accepted.request;
    const reserved = worstCaseCost(model, messages, accepted.maxTokens);
    const requestId = nextRequestId();
    await admitted(log, () => quotas.admit(uid, requestId, reserved));
    metrics.inFlight.inc();

    // Whatever happens below, the reservation is corrected to what was (or may have been) spent, and the
    // place given back, before the caller hears back: in memory at once; with Redis the settlement is
    // written at the end of this turn of the event loop (with the others of the turn) and the answer goes
    // out right after it, so whatever the caller sends next, through any instance, reaches Redis after it.
    // The answer does not wait for Redis to confirm it: one round trip less for every request.
    let spent = reserved;
    try {
      const outcome = await forward(log, res, accepted.body);
      spent = outcome.spent ?? reserved;
      return outcome.body;
    } catch (err) {
      const known = (err as { spent?: unknown }).spent;
      if (typeof known === "number") spent = known;
      throw err;
    } finally {
      metrics.inFlight.dec();
      metrics.spent(spent);
      quotas.release(uid, requestId, spent - reserved).catch((err: unknown) => {
        log().warn({ err: (err as Error).message }, "a request's reservation could not be settled");
      });
      await quotas.released();
    }
  }

  /** The upstream's whole reply, or why there is none; never rejects. */
  function exchange(
    res: ServerResponse,
    body: Buffer,
  ): Promise<{ end: ExchangeEnd | undefined; reply: UpstreamReply | undefined }> {
    return new Promise((resolve) => {
      const started = performance.now();
      const call = new UpstreamExchange(config.replyLimit, (end, answer) => {
        deadlines.done(place);
        metrics.upstream(
          answer ? statusClass(answer.status) : (end?.kind ?? "failed"),
          (performance.now() - started) / 1000,
        );
        res.removeListener("close", callerGone);
        resolve({ end, reply: answer });
      });
      // A caller that gives up should not keep the upstream busy.
      const callerGone = call.stopWhenGone(res);
      res.on("close", callerGone);
      const place = deadlines.add(call);
      upstreamPool.dispatch({ path: upstreamPath, method: "POST", headers: upstreamHeaders, body }, call);
    });
  }

  async function forward(
    log: Log,
    res: ServerResponse,
    body: Buffer,
  ): Promise<{ body: Buffer; spent?: number }> {
    const { end, reply: upstream } = await exchange(res, body);
    if (end !== undefined || upstream === undefined) throw failure(log, end);
    const answer = scrub(upstream.body, secret);
    const status = upstream.status;
    if (status !== 200) {
      log().warn(
        {
          status,
          body: answer.subarray(0, LOGGED_REPLY_BYTES).toString("utf8"),
          ...(status === 401 || status === 403
            ? { hint: "the upstream refused the server's key; check OPENAI_API_KEY" }
            : {}),
        },
        "the upstream answered with an error",
      );
      if (status === 429) {
        const retryAfter = upstream.retryAfter;
        const seconds =
          retryAfter !== undefined && /^\d{1,6}$/.test(retryAfter) ? Number(retryAfter) : undefined;
        throw Object.assign(
          new HttpError(429, "upstream_busy", "The chat service is busy; try again shortly.", {
            ...(seconds === undefined ? {} : { retryAfterSeconds: seconds }),
          }),
          { spent: 0 },
        );
      }
      throw Object.assign(
        new HttpError(502, "upstream_error", "The chat service could not answer this request."),
        { spent: 0 },
      );
    }
    const used = tokensUsed(answer);
    if (used === "not-json") {
      log().warn(
        { body: answer.subarray(0, LOGGED_REPLY_BYTES).toString("utf8") },
        "the upstream's reply is not JSON",
      );
      throw new HttpError(502, "upstream_bad_reply", "The chat service's reply could not be read.");
    }
    return { body: answer, ...(used === undefined ? {} : { spent: used }) };
  }

  // ---- the lean path ------------------------------------------------------------------------------------
  // The app's own requests (a JSON body within the limit, the token of a user verified lately) are served
  // straight from node:http, before Fastify routes them: the same checks, counters and upstream call as the
  // route above (`serve`), answered with the same headers and bodies, without Fastify's request and reply
  // objects and hooks around them. Everything else (no or an odd content type, a body too large or of no
  // declared length, a token to check, no key, a server closing) goes to the Fastify route.
  let closing = false;
  chat.addHook("preClose", async () => {
    closing = true;
  });
  // As name, value pairs in one array: Node writes them as they come, where an object of them would be
  // copied and walked key by key for every answer (twice the cost, measured alone).
  const okHeaders: readonly string[] = Object.entries({
    ...apiHeaders,
    vary: "Origin",
    "content-type": JSON_TYPE,
  }).flat();
  let leanRequests = 0;

  /** Whether the logger writes lines of this level (the silent logger of `logger: false` writes none). */
  const logs = (level: "info") =>
    (chat.log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.(level) === true;

  function leanRequest(req: IncomingMessage): string | undefined {
    if (req.method !== "POST" || closing || !apiKey) return undefined;
    const url = req.url ?? "";
    if (url !== CHAT_PATH && !(url.startsWith(CHAT_PATH) && url.charCodeAt(CHAT_PATH.length) === 0x3f))
      return undefined;
    const headers = req.headers;
    const type = headers["content-type"];
    if (type === undefined || !LEAN_TYPES.has(type) || headers["transfer-encoding"] !== undefined)
      return undefined;
    if (!(Number(headers["content-length"]) <= config.bodyLimit)) return undefined;
    const token = bearerToken(headers.authorization);
    return token === undefined ? undefined : verify.known(token);
  }

  /**
   * One request on the lean path: its body as it arrives, then its answer, its log lines and its count.
   *
   * Once answered it lets go of the request, the response and the body. V8 allocates objects of a kind that
   * tends to live long straight in the old generation, and an old object, even one no longer reachable,
   * keeps whatever young objects it points to alive through every minor collection until the next full one:
   * held here, each request's objects would be promoted and pile up as old garbage.
   */
  class LeanCall {
    private req: IncomingMessage | undefined;
    private res: ServerResponse | undefined;
    /** The body as it arrives: mostly one chunk, so an array only for more. */
    private first: Buffer | undefined;
    private rest: Buffer[] | undefined;
    private logger: FastifyBaseLogger | undefined;
    /** When it began, when Fastify's per-request lines are written. */
    private readonly started: number | undefined;
    readonly log: Log;

    constructor(
      req: IncomingMessage,
      res: ServerResponse,
      private readonly uid: string,
    ) {
      this.req = req;
      this.res = res;
      // Set here rather than as a field, which would name the function anew for every request.
      this.log = () => {
        if (this.logger === undefined) {
          leanRequests += 1;
          this.logger = chat.log.child({ reqId: `chat-${leanRequests.toString(36)}` });
        }
        return this.logger;
      };
      // The lines Fastify writes for every request, when its level is on.
      this.started = logs("info") ? performance.now() : undefined;
      if (this.started !== undefined)
        this.log().info({ req: requestForLog(req, config.trustProxy) }, "incoming request");
      req.on("data", (chunk: Buffer) => {
        if (this.first === undefined) this.first = chunk;
        else if (this.rest === undefined) this.rest = [chunk];
        else this.rest.push(chunk);
      });
      req.once("end", () => this.received());
      req.once("error", (err: Error & { code?: string }) => {
        const code = err.code ?? "bad_request";
        this.answer(400, code, errorBody(code, err.message), undefined);
      });
    }

    private received(): void {
      const { first, rest, res } = this;
      if (res === undefined) return;
      this.first = undefined;
      this.rest = undefined;
      const raw = rest === undefined ? (first ?? Buffer.alloc(0)) : Buffer.concat([first as Buffer, ...rest]);
      serve(this.uid, raw, res, this.log).then(
        (body) => this.answer(200, "ok", body, undefined),
        (err: unknown) => {
          const { status, body, retryAfter, outcome } = errorAnswer(err, this.log);
          this.answer(status, outcome, body, retryAfter);
        },
      );
    }

    private answer(
      status: number,
      outcome: string,
      body: Buffer | ErrorBody,
      retryAfter: number | undefined,
    ) {
      const { req, res } = this;
      if (req === undefined || res === undefined) return;
      this.req = undefined;
      this.res = undefined;
      this.first = undefined;
      this.rest = undefined;
      if (!res.destroyed) {
        metrics.answered(outcome);
        send(req, res, status, Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body)), retryAfter);
      }
      if (this.started !== undefined)
        this.log().info(
          { res: { statusCode: status }, responseTime: performance.now() - this.started },
          "request completed",
        );
      this.logger = undefined;
    }
  }

  const lean: LeanHandler = (req, res) => {
    const uid = leanRequest(req);
    if (uid === undefined) return false;
    new LeanCall(req, res, uid);
    return true;
  };
  useLean?.(lean);

  /** The JSON answer the lean path sends, with the headers the Fastify route's hooks would have added. */
  function send(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    body: Buffer,
    retryAfter: number | undefined,
  ): void {
    const headers: (string | number)[] = okHeaders.slice();
    headers.push("content-length", body.length);
    const origin = req.headers.origin;
    if (origin && originAllowed(origin))
      headers.push("access-control-allow-origin", origin, "access-control-expose-headers", "Retry-After");
    if (retryAfter !== undefined) headers.push("retry-after", String(retryAfter));
    if (cameOverHttps(req, config.trustProxy)) headers.push(HSTS.name, HSTS.value);
    res.writeHead(status, headers);
    // A short answer goes out with its headers in one write: as a latin1 string, one character per byte, it
    // is sent byte for byte, joined to the header block rather than beside it.
    if (body.length <= ONE_WRITE_BYTES) res.end(body.toString("latin1"), "latin1");
    else res.end(body);
  }

  /** What the server's error handler answers for an error of the chat route. */
  function errorAnswer(
    err: unknown,
    log: Log,
  ): { status: number; body: ErrorBody; retryAfter: number | undefined; outcome: string } {
    if (err instanceof HttpError) {
      return {
        status: err.statusCode,
        body: errorBody(err.code, err.message, err.extra.param),
        retryAfter: err.extra.retryAfterSeconds,
        outcome: err.code,
      };
    }
    log().error({ err }, "request failed");
    return {
      status: 500,
      body: errorBody("internal_error", "Internal server error."),
      retryAfter: undefined,
      outcome: "internal_error",
    };
  }

  /** The error the caller gets for an exchange that gave no reply; `spent` 0 where nothing was used. */
  function failure(log: Log, end: ExchangeEnd | undefined): HttpError {
    switch (end?.kind) {
      case "too_large":
        log().warn({ replyLimit: config.replyLimit }, "the upstream's reply was too large");
        return new HttpError(502, "upstream_reply_too_large", "The chat service's reply was too large.");
      case "timed_out":
        log().warn({ timeoutMs: config.upstreamTimeoutMs }, "the upstream did not answer in time");
        return new HttpError(504, "upstream_timeout", "The chat service did not answer in time. Try again.");
      case "caller_gone":
        log().info("the caller went away before the upstream answered");
        return new HttpError(499, "caller_gone", "The caller went away.");
      default: {
        const err = end?.err as (Error & { code?: unknown; cause?: { code?: unknown } }) | undefined;
        const code = err?.code ?? err?.cause?.code ?? err?.name;
        log().warn({ cause: code }, "the upstream could not be reached");
        const refused = code === "ECONNREFUSED" || code === "ENOTFOUND";
        return Object.assign(
          new HttpError(502, "upstream_unreachable", "The chat service could not be reached."),
          refused ? { spent: 0 } : {},
        );
      }
    }
  }
};
