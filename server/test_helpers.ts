// Shared by the server's tests: a stand-in OpenAI-compatible upstream, log capture and a recording client.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { SERVER_NODE_ARGS } from "../scripts/lib/server_command.mjs";

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type UpstreamBehaviour =
  /** An answer, after `delayMs` when given (as a model takes its time). */
  | { kind: "answer"; status: number; contentType: string; body: string; delayMs?: number }
  | { kind: "hang" }
  /** A 200 whose body never ends, sent as fast as it is taken. */
  | { kind: "endless" };

/** One behaviour for every request, or one chosen by each request's body. */
export type UpstreamScript = UpstreamBehaviour | ((body: Buffer) => UpstreamBehaviour);

export interface StandInUpstream {
  baseUrl: string;
  received: ReceivedRequest[];
  behave(next: UpstreamScript): void;
  close(): Promise<void>;
}

export const OK_REPLY =
  '{"id":"chatcmpl-1","object":"chat.completion","created":1700000000,' +
  '"choices":[{"index":0,"message":{"role":"assistant","content":"Hi there"},"finish_reason":"stop"}]}';

/** An OpenAI-compatible server on loopback that records each request and answers as it is told. */
export async function startUpstream(): Promise<StandInUpstream> {
  const received: ReceivedRequest[] = [];
  let script: UpstreamScript = {
    kind: "answer",
    status: 200,
    contentType: "application/json",
    body: OK_REPLY,
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      received.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      const behaviour = typeof script === "function" ? script(body) : script;
      if (behaviour.kind === "hang") return;
      if (behaviour.kind === "endless") {
        res.writeHead(200, { "content-type": "application/json" });
        const chunk = Buffer.alloc(64 * 1024, "x");
        const pump = () => {
          while (!res.destroyed && res.write(chunk));
        };
        res.on("drain", pump);
        pump();
        return;
      }
      const answer = () => {
        if (res.destroyed) return;
        res.writeHead(behaviour.status, { "content-type": behaviour.contentType });
        res.end(behaviour.body);
      };
      if (behaviour.delayMs) setTimeout(answer, behaviour.delayMs);
      else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    received,
    behave(next) {
      script = next;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port that nothing listens on (bound, then released). */
export async function unusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Collects every line a Fastify logger writes. */
export function logSink(): {
  lines: string[];
  logger: { stream: { write(line: string): void }; level: string };
} {
  const lines: string[] = [];
  return { lines, logger: { stream: { write: (line: string) => void lines.push(line) }, level: "debug" } };
}

export interface SeenResponse {
  status: number;
  headers: Headers;
  text: string;
}

/** Fetches over real HTTP and keeps every response, so tests can check what ever left the server. */
export function recordingClient() {
  const seen: SeenResponse[] = [];
  return {
    seen,
    async request(baseUrl: string, path: string, init: RequestInit = {}): Promise<SeenResponse> {
      const res = await fetch(`${baseUrl}${path}`, init);
      const response = { status: res.status, headers: res.headers, text: await res.text() };
      seen.push(response);
      return response;
    },
  };
}

export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

/** Why Redis cannot be had here, or undefined when `redis-server` is installed. */
export function redisServerProblem(): string | undefined {
  const probe = spawnSync("redis-server", ["--version"], { encoding: "utf8" });
  if (probe.error || probe.status !== 0) {
    return "redis-server is not installed (Debian: apt-get install redis-server; .ci/run does it)";
  }
  return undefined;
}

/** Whether the Redis answering on `port` is the process `pid` (not another program's that took the port). */
async function redisAnswers(port: number, pid: number | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: "127.0.0.1" });
    let reply = "";
    socket.setTimeout(1_000);
    socket.once("connect", () => socket.write("INFO server\r\n"));
    socket.on("data", (data) => {
      reply += data.toString();
      const found = /\r\nprocess_id:(\d+)\r\n/.exec(reply);
      if (!found) return;
      socket.destroy();
      resolve(Number(found[1]) === pid);
    });
    socket.once("error", () => resolve(false));
    socket.once("timeout", () => {
      socket.destroy();
      resolve(false);
    });
  });
}

export interface RedisServer {
  url: string;
  port: number;
  /** Stops it and waits until it is gone. */
  stop(): Promise<void>;
  /** Starts it again on the same port (empty: nothing is kept on disk). */
  start(): Promise<void>;
}

/**
 * A real `redis-server` on a free loopback port, keeping nothing on disk. A port found free can be bound by
 * another program before Redis binds it; Redis then exits at once, and another port is tried.
 */
export async function startRedis(): Promise<RedisServer> {
  for (let tries = 1; ; tries++) {
    try {
      return await startRedisOn(await unusedPort());
    } catch (error) {
      if (tries >= 5) throw error;
    }
  }
}

async function startRedisOn(port: number): Promise<RedisServer> {
  let child: ChildProcess | undefined;
  const start = async () => {
    const spawned = spawn(
      "redis-server",
      ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
      { stdio: "ignore" },
    );
    child = spawned;
    for (let attempt = 0; attempt < 200; attempt++) {
      if (spawned.exitCode !== null) throw new Error(`redis-server exited with ${spawned.exitCode}`);
      if (await redisAnswers(port, spawned.pid)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`redis-server did not answer on port ${port}`);
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    const gone = new Promise((resolve) => running.once("exit", resolve));
    running.kill("SIGKILL");
    await gone;
  };
  await start();
  return { url: `redis://127.0.0.1:${port}`, port, stop, start };
}

export interface ServerProcess {
  baseUrl: string;
  stop(): Promise<void>;
}

/**
 * `server/main.ts` as its own process, as it runs in a deployment, once it says it listens on its port and
 * answers its health check there. A free port can be taken by another process on the machine between the
 * moment it is found and the moment the server binds it: the server then exits (port in use) while the other
 * process may well answer on it, so only the child's own word counts, and a taken port is tried again with
 * another.
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const failures: string[] = [];
  for (let tries = 0; tries < 5; tries++) {
    const port = await unusedPort();
    const output: string[] = [];
    const child = spawn(process.execPath, SERVER_NODE_ARGS, {
      env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", LOG_LEVEL: "warn", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
    const baseUrl = `http://127.0.0.1:${port}`;
    const stop = async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await gone;
    };
    const listening = () => output.join("").includes(`listening on ${baseUrl}`);
    for (let attempt = 0; attempt < 400; attempt++) {
      if (child.exitCode !== null) break;
      try {
        if (listening() && (await fetch(`${baseUrl}/healthz`)).ok) return { baseUrl, stop };
      } catch {
        // still starting
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await stop();
    const said = output.join("");
    failures.push(said);
    if (!said.includes("already in use")) break;
  }
  throw new Error(`the server process did not start:\n${failures.join("\n")}`);
}

/** A new e-mail account on the Auth emulator at `authHost`: its uid and an ID token for it. */
export async function emulatorSignUp(authHost: string): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      email: `u${crypto.randomUUID()}@example.com`,
      password: "secret-pass",
      returnSecureToken: true,
    }),
  });
  const json = (await res.json()) as { localId: string; idToken: string };
  return { uid: json.localId, idToken: json.idToken };
}
