import { z } from "../kit/schema";
import type { HttpClient, HttpTimeouts } from "../platform/http/types";
import { chatUrl } from "./chat_path";

export type Role = "system" | "user" | "assistant";

/** One entry of the window sent to the service. */
export interface ContextMessage {
  role: Role;
  content: string;
}

export interface CompletionRequest {
  model: string;
  messages: readonly ContextMessage[];
  temperature: number;
  top_p: number;
  n: number;
  stream: boolean;
  stop: null;
  max_tokens: number;
  presence_penalty: number;
  frequency_penalty: number;
  user: string;
}

export const COMPLETION_TIMEOUTS: HttpTimeouts = { connectMs: 20_000, sendMs: 6_000, receiveMs: 20_000 };

const choiceSchema = z.object({
  index: z.int(),
  message: z.optional(
    z.object({
      role: z._default(z.string(), ""),
      content: z._default(z.string(), ""),
    }),
  ),
  finish_reason: z._default(z.nullable(z.string()), null),
});

const usageSchema = z.object({
  prompt_tokens: z.int(),
  completion_tokens: z._default(z.int(), 0),
  total_tokens: z.int(),
});

export const completionResponseSchema = z.object({
  id: z.string(),
  object: z.string(),
  created: z.int(),
  choices: z.array(choiceSchema),
  usage: z.optional(usageSchema),
});

export type CompletionResponse = z.infer<typeof completionResponseSchema>;
export type CompletionChoice = CompletionResponse["choices"][number];

export interface CompletionFailure {
  /** "status": a reply other than 200; "invalid": a 200 whose body is not the expected record. */
  reason: "status" | "invalid" | "timeout" | "network" | "signed-out";
  /** The reply's status, when a reply arrived. */
  status?: number;
  /** The reply's body as text ("" when no reply arrived). */
  body: string;
  message: string;
}

export type CompletionOutcome =
  { ok: true; response: CompletionResponse } | { ok: false; failure: CompletionFailure };

export interface CompletionClient {
  complete(request: CompletionRequest): Promise<CompletionOutcome>;
}

/** The request as JSON text, its members always in this order whatever the order of the given record. */
export function encodeCompletionRequest(request: CompletionRequest): string {
  return JSON.stringify({
    model: request.model,
    messages: request.messages.map(({ role, content }) => ({ role, content })),
    temperature: request.temperature,
    top_p: request.top_p,
    n: request.n,
    stream: request.stream,
    stop: null,
    max_tokens: request.max_tokens,
    presence_penalty: request.presence_penalty,
    frequency_penalty: request.frequency_penalty,
    user: request.user,
  });
}

/** Reads a 200 reply's body; anything that is not the response record is a failure that keeps the body. */
export function decodeCompletionResponse(body: string): CompletionOutcome {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return {
      ok: false,
      failure: { reason: "invalid", status: 200, body, message: "The reply is not JSON." },
    };
  }
  const parsed = completionResponseSchema.safeParse(json);
  if (!parsed.success) {
    const message = `The reply does not fit the completion record: ${z.prettifyError(parsed.error)}`;
    return { ok: false, failure: { reason: "invalid", status: 200, body, message } };
  }
  return { ok: true, response: parsed.data };
}

export interface CompletionClientOptions {
  /** The service's base address, e.g. "https://api.openai.com" or "" for the page's own server. */
  baseUrl: string;
  /** The bearer token for this request; undefined when there is none (nobody signed in). */
  bearer: () => Promise<string | undefined>;
  http: HttpClient;
  timeouts?: HttpTimeouts;
}

const TOKEN_LATE = Symbol("token late");

/** The bearer, or TOKEN_LATE when it has not come within `ms` (a token refresh may wait on the network). */
async function bearerWithin(bearer: () => Promise<string | undefined>, ms: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof TOKEN_LATE>((resolve) => {
    timer = setTimeout(() => resolve(TOKEN_LATE), ms);
  });
  try {
    return await Promise.race([bearer(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One POST of a request record, one reply: no retry, no streaming. Getting the bearer counts against the
 * connect time-out (it is part of reaching the service), so the whole exchange stays within the three
 * time-outs however slow the token is.
 */
export function completionClient(options: CompletionClientOptions): CompletionClient {
  const url = chatUrl(options.baseUrl);
  const timeouts = options.timeouts ?? COMPLETION_TIMEOUTS;
  return {
    async complete(request) {
      const started = Date.now();
      const token = await bearerWithin(options.bearer, timeouts.connectMs);
      if (token === TOKEN_LATE) {
        const message = `No sign-in token within ${timeouts.connectMs} ms.`;
        return { ok: false, failure: { reason: "timeout", body: "", message } };
      }
      if (!token) {
        return { ok: false, failure: { reason: "signed-out", body: "", message: "Nobody is signed in." } };
      }
      const connectMs = Math.max(1, timeouts.connectMs - (Date.now() - started));
      const reply = await options.http.postJson({
        url,
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: encodeCompletionRequest(request),
        timeouts: { ...timeouts, connectMs },
      });
      if (!reply.ok)
        return { ok: false, failure: { reason: reply.reason, body: "", message: reply.message } };
      if (reply.status !== 200) {
        const message = `The service answered ${reply.status}.`;
        return { ok: false, failure: { reason: "status", status: reply.status, body: reply.body, message } };
      }
      return decodeCompletionResponse(reply.body);
    },
  };
}
