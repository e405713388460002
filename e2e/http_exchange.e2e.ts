/*
 * Checks what the in-page client reports for a reply, an error status, silence and a refused
 * connection. The server is started once, and its port goes into the shared base address that the
 * post helper puts in front of a path. That helper loads the harness page and makes the call
 * inside the browser, while the answer function picks the response by path and logs the request,
 * so a test can compare both ends. Responses left open on purpose are collected and destroyed at
 * the end.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "@playwright/test";
import type { HttpOutcome, HttpTimeouts } from "../src/platform/http/types";
import { harnessUrl } from "./support/harness";
import { overNetwork } from "./support/waits";

// The browser's HTTP client against a loopback server on another origin (so with the CORS exchange a real
// deployment has). Each path scripts one way of answering.

let server: Server;
let base: string;
const received: { path: string; contentType?: string; body: string }[] = [];
const stalled: ServerResponse[] = [];

/**
 * Runs once the whole body has been read. The request is logged before the path is looked at, so
 * one that gets no answer is logged too.
 */
function answer(req: IncomingMessage, res: ServerResponse, body: string) {
  const path = req.url ?? "";
  received.push({ path, contentType: req.headers["content-type"], body });
  // The response is kept but never ended, so only the client's own time-out can finish the
  // exchange.
  if (path === "/never") return void stalled.push(res);
  const delay = path === "/late-start" ? 3_000 : 0;
  setTimeout(() => {
    res.writeHead(path === "/broken" ? 500 : 200, { "content-type": "text/plain; charset=utf-8" });
    res.end(path === "/broken" ? "upstream broke" : `echo:${body}`);
  }, delay);
}

test.beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader("access-control-allow-origin", "*");
    res.setHeader("access-control-allow-headers", "content-type");
    // A cross-origin POST with a JSON content type makes the browser ask with OPTIONS first.
    // Answering that here keeps it out of the log, so the last entry is the POST itself.
    if (req.method === "OPTIONS") return void res.writeHead(204).end();
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, because a multi-byte character may be split between
    // two of them.
    req.on("end", () => answer(req, res, Buffer.concat(chunks).toString("utf8")));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // The server's close callback waits for open connections to end, so the held responses and any
  // idle connections must go first.
  for (const res of stalled) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function post(page: import("@playwright/test").Page, path: string, timeouts: HttpTimeouts) {
  await page.goto(harnessUrl("http"));
  await expect(page.locator("body[data-harness=ready]")).toHaveCount(1, overNetwork);
  const body = '{"content":"héllo 👋🏽"}';
  return page.evaluate(
    ([url, text, limits]) => (window as unknown as HarnessWindow).harness.post(url, text, limits),
    [`${base}${path}`, body, timeouts] as const,
  ) as Promise<HttpOutcome>;
}

type HarnessWindow = {
  harness: { post(url: string, body: string, limits: HttpTimeouts): Promise<HttpOutcome> };
};

const generous: HttpTimeouts = { connectMs: 20_000, sendMs: 6_000, receiveMs: 20_000 };

test.describe("the browser's HTTP client", () => {
  test("sends the JSON text as UTF-8 and hands back any reply with its status", async ({ page }) => {
    expect(await post(page, "/ok", generous)).toEqual({
      ok: true,
      status: 200,
      body: 'echo:{"content":"héllo 👋🏽"}',
    });
    expect(received.at(-1)).toEqual({
      path: "/ok",
      contentType: "application/json",
      body: '{"content":"héllo 👋🏽"}',
    });
    // Here ok means that a reply arrived, not that it reports success: a 500 still gives ok with
    // its status and body.
    expect(await post(page, "/broken", generous)).toEqual({ ok: true, status: 500, body: "upstream broke" });
  });

  test("the wait for the reply has its own time-out, counted from the request's handover", async ({
    page,
  }) => {
    // The server answers after longer than the connect and send time-outs together: the exchange still
    // succeeds, because those two ended when the request was handed over.
    const outcome = await post(page, "/late-start", { connectMs: 1_000, sendMs: 1_000, receiveMs: 20_000 });
    // The reply starts after 3000 ms, past the 1000 + 1000 ms of the other two limits but within
    // the 20000 ms for receiving.
    expect(outcome).toMatchObject({ ok: true, status: 200 });
  });

  test("a reply that does not come within the receive time-out is a time-out failure", async ({ page }) => {
    const outcome = await post(page, "/never", { connectMs: 20_000, sendMs: 6_000, receiveMs: 500 });
    expect(outcome).toEqual({ ok: false, reason: "timeout", message: "No reply within 500 ms." });
  });

  test("no listening server is a network failure", async ({ page }) => {
    // Listening briefly and closing again yields a port number that nothing is listening on any
    // more, so the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await page.goto(harnessUrl("http"));
    await expect(page.locator("body[data-harness=ready]")).toHaveCount(1, overNetwork);
    const outcome = (await page.evaluate(
      ([url, limits]) => (window as unknown as HarnessWindow).harness.post(url, "{}", limits),
      [`http://127.0.0.1:${port}/`, generous] as const,
    )) as HttpOutcome;
    expect(outcome).toMatchObject({ ok: false, reason: "network" });
  });
});
