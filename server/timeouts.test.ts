// Each stage of a request has a deadline, so a client that sends slowly (or not at all) holds no socket for
// long, whether or not it is signed in. Raw sockets, so the bytes go exactly as slowly as a slow client's.
import net, { type AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, CHAT_PATH } from "./app.ts";
import { type StandInUpstream, startUpstream } from "./test_helpers.ts";

const HEADERS_TIMEOUT_MS = 1_500;
const REQUEST_TIMEOUT_MS = 3_000;
const KEEP_ALIVE_TIMEOUT_MS = 1_000;
/** Node looks for late requests a few times a second; a cut may come that much after its deadline. */
const CHECK_SLACK_MS = 1_000;
/** Node keeps an idle kept-alive connection a second past the setting, so it never races the client's reuse. */
const KEEP_ALIVE_BUFFER_MS = 1_000;

let upstream: StandInUpstream;
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  upstream = await startUpstream();
  app = await buildServer({
    openaiApiKey: "sk-timeouts-test",
    openaiBaseUrl: upstream.baseUrl,
    staticDir: "/nonexistent",
    logger: false,
    headersTimeoutMs: HEADERS_TIMEOUT_MS,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    keepAliveTimeoutMs: KEEP_ALIVE_TIMEOUT_MS,
    verifyToken: async (token) => {
      if (token !== "good-token") throw new Error("rejected");
      return { uid: "slow-user" };
    },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  port = (app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await app?.close();
  await upstream?.close();
});

/**
 * A client that sends `head` at once, then one byte of `drip` a second, until the server closes the
 * connection; resolves with what the server sent, or rejects if it is still open after `waitMs`.
 */
function slowClient(head: string, drip: string, waitMs: number): Promise<{ said: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: "127.0.0.1" });
    let said = "";
    let sent = 0;
    const dripper = setInterval(() => {
      if (sent < drip.length && socket.writable) socket.write(drip[sent++] ?? "");
    }, 1_000);
    const giveUp = setTimeout(() => {
      clearInterval(dripper);
      socket.destroy();
      reject(
        new Error(`the connection was still open after ${waitMs} ms; the server said: ${said || "nothing"}`),
      );
    }, waitMs);
    socket.on("data", (data: Buffer) => {
      said += data.toString("latin1");
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearInterval(dripper);
      clearTimeout(giveUp);
      resolve({ said });
    });
    socket.write(head);
  });
}

const chatHead = (authorization: string | undefined) =>
  `POST ${CHAT_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n` +
  `${authorization ? `Authorization: ${authorization}\r\n` : ""}\r\n`;

describe("a slow client", () => {
  it.each([
    {
      stage: "headers sent a byte a second",
      head: `POST ${CHAT_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n`,
      drip: "Authorization: Bearer good-token\r\n".repeat(10),
      deadline: HEADERS_TIMEOUT_MS,
    },
    {
      stage: "a body sent a byte a second, with a token",
      head: chatHead("Bearer good-token"),
      drip: "x".repeat(60),
      deadline: REQUEST_TIMEOUT_MS,
    },
    {
      stage: "a body sent a byte a second, without a token",
      head: chatHead(undefined),
      drip: "x".repeat(60),
      deadline: REQUEST_TIMEOUT_MS,
    },
    {
      stage: "a body sent a byte a second, with a bad token",
      head: chatHead("Bearer forged"),
      drip: "x".repeat(60),
      deadline: REQUEST_TIMEOUT_MS,
    },
    {
      stage: "a kept-alive connection left idle after its request",
      head: "GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n",
      drip: "",
      deadline: KEEP_ALIVE_TIMEOUT_MS + KEEP_ALIVE_BUFFER_MS,
    },
  ])("is cut off within the deadline for $stage", async ({ stage, head, drip, deadline }) => {
    const { said } = await slowClient(head, drip, deadline + CHECK_SLACK_MS);
    if (stage.startsWith("a kept-alive")) expect(said).toMatch(/^HTTP\/1\.1 200/);
    // Nothing reached the upstream from any of them.
    expect(upstream.received.length).toBe(0);
  });
});
