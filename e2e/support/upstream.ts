import { createServer, type Server } from "node:http";
import { e2e } from "../../scripts/lib/e2e_env.mjs";

// The browser tests' stand-in for the OpenAI-compatible upstream, behind our real chat server. Tests run in
// parallel, so it is scripted by message text: a request whose last message contains a scripted `match`
// gets that reply; every other request gets "Reply to: <last message>", and a title request gets a title.
// Tests read what arrived through GET /__requests and script replies through POST /__script.

const TITLE_INSTRUCTION = "give me 3 word max summary this convo";

interface Script {
  match: string;
  status?: number;
  content?: string;
  body?: string;
  delayMs?: number;
}

interface Received {
  /** When it arrived, in milliseconds since the epoch. */
  at: number;
  authorization: string | undefined;
  body: string;
  json: { messages?: { role: string; content: string }[]; max_tokens?: number } | undefined;
  /** What it was answered: the status and the start of the body. */
  answered?: { status: number; body: string };
}

const completion = (content: string) =>
  JSON.stringify({
    id: "chatcmpl-e2e",
    object: "chat.completion",
    created: 1_734_567_890,
    model: "gpt-3.5-turbo",
    choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
    usage: { prompt_tokens: 9, completion_tokens: 5, total_tokens: 14 },
  });

export async function startUpstream(port = e2e.upstreamPort): Promise<() => Promise<void>> {
  const scripts: Script[] = [];
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const body = Buffer.concat(chunks).toString("utf8");
      if (req.url === "/__script" && req.method === "POST") {
        scripts.unshift(JSON.parse(body) as Script);
        res.end("{}");
        return;
      }
      if (req.url === "/__requests") {
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify(received));
        return;
      }
      let json: Received["json"];
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
      const request: Received = { at: Date.now(), authorization: req.headers.authorization, body, json };
      received.push(request);
      const messages = json?.messages ?? [];
      const last = messages[messages.length - 1]?.content ?? "";
      const everything = messages.map((message) => message.content).join("\n");
      const script = scripts.find((candidate) => everything.includes(candidate.match));
      if (script?.delayMs) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
      const status = script?.status ?? 200;
      const answer =
        last === TITLE_INSTRUCTION && !script?.content && !script?.body
          ? completion(`Title ${messages[1]?.content ?? ""}`.slice(0, 40))
          : (script?.body ?? completion(script?.content ?? `Reply to: ${last}`));
      request.answered = { status, body: answer.slice(0, 500) };
      res.writeHead(status, { "content-type": "application/json" });
      res.end(answer);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  return () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

const upstreamUrl = `http://127.0.0.1:${e2e.upstreamPort}`;

/** Scripts the reply to requests whose messages contain `match` (the newest script wins). */
export async function scriptReply(script: Script): Promise<void> {
  await fetch(`${upstreamUrl}/__script`, { method: "POST", body: JSON.stringify(script) });
}

/** Every request the upstream received from `since` (milliseconds since the epoch) on, in arrival order. */
export async function requestsSince(since: number): Promise<Received[]> {
  const all = (await (await fetch(`${upstreamUrl}/__requests`)).json()) as Received[];
  return all.filter((request) => request.at >= since);
}

/** Every request the upstream received whose messages contain `text`, in arrival order. */
export async function requestsContaining(text: string): Promise<Received[]> {
  const all = (await (await fetch(`${upstreamUrl}/__requests`)).json()) as Received[];
  return all.filter((request) => request.json?.messages?.some((message) => message.content.includes(text)));
}
