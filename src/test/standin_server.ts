/*
 * Each request's body is gathered in full, parsed if possible, stored in `requests` and announced
 * through `onRequest`, and only then passed to `respond`, whose reply goes out as JSON. The object
 * `startStandIn` returns is also the server's live state: both callbacks are read from it per
 * request, so a test can swap them while the server runs. `completionBody` builds a reply for a
 * responder, and `messagesOf` reads a recorded request back.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

// A local stand-in for the chat-completion service, for tests and benchmarks: it listens on 127.0.0.1 only,
// records every request as it arrived and answers with whatever the test scripts.

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as received. */
  body: string;
  /**
   * Undefined when the body is empty or not valid JSON; the request is still recorded and
   * answered.
   */
  json: unknown;
}

export interface ScriptedReply {
  status?: number;
  /**
   * A string is sent unchanged, so a test can script malformed JSON; an object is stringified.
   */
  body: string | object;
  /** Waits this long, or until this promise settles, before answering. */
  delay?: number | Promise<unknown>;
}

export type Responder = (request: ReceivedRequest, index: number) => ScriptedReply | Promise<ScriptedReply>;

export interface StandInServer {
  url: string;
  requests: ReceivedRequest[];
  respond: Responder;
  /** Called as each request arrives, before it is answered. */
  onRequest?: (request: ReceivedRequest) => void;
  close(): Promise<void>;
}

/**
 * `extra` is spread last, so its keys replace the defaults, `choices` and `usage` included.
 */
export function completionBody(contents: string[], extra: Record<string, unknown> = {}) {
  return {
    id: "chatcmpl-1",
    object: "chat.completion",
    created: 1_734_567_890,
    model: "gpt-3.5-turbo",
    choices: contents.map((content, index) => ({
      index,
      message: { role: "assistant", content },
      finish_reason: "stop",
    })),
    usage: { prompt_tokens: 9, completion_tokens: 12, total_tokens: 21 },
    ...extra,
  };
}

export async function startStandIn(respond: Responder): Promise<StandInServer> {
  const state: StandInServer = {
    url: "",
    requests: [],
    respond,
    close: async () => undefined,
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const body = Buffer.concat(chunks).toString("utf8");
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
      const received = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body, json };
      // `push` returns the new length, so the first request gets 1 - 1 = 0, its own position in
      // `requests`.
      const index = state.requests.push(received) - 1;
      state.onRequest?.(received);
      try {
        const reply = await state.respond(received, index);
        if (typeof reply.delay === "number") await new Promise((r) => setTimeout(r, reply.delay as number));
        else if (reply.delay) await reply.delay.catch(() => undefined);
        // The client may have gone away during the delay, leaving nobody to answer.
        if (res.destroyed) return;
        const text = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
        res.writeHead(reply.status ?? 200, { "content-type": "application/json" });
        res.end(text);
      } catch (error) {
        // A responder that throws still gets its caller an answer, with the error as text, instead
        // of a request left hanging.
        res.writeHead(599);
        res.end(String(error));
      }
    });
  });
  // Port 0 lets the system pick a free port, so `url` can only be filled in once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  state.url = `http://127.0.0.1:${port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      // `close` waits for open connections to end, so one held by a delayed reply would stall it.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

/** The chat messages of a recorded request, as role/content pairs. */
export function messagesOf(request: ReceivedRequest | undefined): [string, string][] {
  const messages =
    (request?.json as { messages?: { role: string; content: string }[] } | undefined)?.messages ?? [];
  return messages.map((m) => [m.role, m.content]);
}
