// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { fetchHttp } from "../platform/http/fetch";
import { completionBody, type ScriptedReply, type StandInServer, startStandIn } from "../test/standin_server";
import { chatRequest } from "./chat_constants";
import { type CompletionOutcome, type CompletionRequest, completionClient } from "./completion";

/**
 * Set by exchange or by the test itself, so that the test can inspect the recorded requests and
 * the clean-up can close it.
 */
let server: StandInServer | undefined;
/**
 * Does nothing until the slow-reply test puts its gate's resolver here.
 */
let release: () => void = () => undefined;
// The gate is opened before closing, so that no reply is still held back while the server shuts
// down. Calling an already used resolver again has no effect, so it need not be reset.
afterEach(async () => {
  release();
  await server?.close();
  server = undefined;
});

async function exchange(
  reply: ScriptedReply,
  request: CompletionRequest = chatRequest([], 200),
  receiveMs = 2_000,
) {
  server = await startStandIn(() => reply);
  const client = completionClient({
    baseUrl: `${server.url}/`,
    bearer: async () => "id-token-123",
    http: fetchHttp(),
    timeouts: { connectMs: 2_000, sendMs: 2_000, receiveMs },
  });
  return client.complete(request);
}

/**
 * Narrows the outcome to its failure; an unexpected success stops the test here instead of giving
 * a puzzling mismatch later.
 */
function failureOf(outcome: CompletionOutcome) {
  if (outcome.ok) throw new Error("expected a failure");
  return outcome.failure;
}

describe("chat-completion exchange", () => {
  it("posts the request record with its members in order, stop null and user empty, and the two headers", async () => {
    const request = chatRequest(
      [
        { role: "system", content: "You are Athena." },
        { role: "user", content: '  héllo "there"\n' },
      ],
      200,
    );
    // Members given in another order are still sent in the record's order.
    const shuffled = Object.fromEntries(Object.entries(request).reverse()) as unknown as CompletionRequest;
    const outcome = await exchange({ body: completionBody(["Hi"]) }, shuffled);
    expect(outcome.ok).toBe(true);
    const [received] = server?.requests ?? [];
    expect(received?.method).toBe("POST");
    // The base address was given with a trailing slash, yet the path must not begin with a doubled
    // one.
    expect(received?.url).toBe("/v1/chat/completions");
    expect(received?.headers["content-type"]).toBe("application/json");
    expect(received?.headers.authorization).toBe("Bearer id-token-123");
    // Compared as text, since parsing would hide the order of the members. It also fixes the
    // escaping: the quotes and the line break are escaped, while "é" and the leading spaces go out
    // as they are.
    expect(received?.body).toBe(
      '{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"You are Athena."},' +
        '{"role":"user","content":"  héllo \\"there\\"\\n"}],"temperature":0.3,"top_p":1,"n":1,"stream":false,' +
        '"stop":null,"max_tokens":200,"presence_penalty":0,"frequency_penalty":0,"user":""}',
    );
  });

  // The last two columns are the first choice's message and the completion token count as read.
  // They set absence apart from defaults: no usage stays undefined, but usage without the count
  // reads as 0; no message stays undefined, but an empty one gets two "" members.
  it.each([
    ["a full reply", completionBody(["Hi"]), { role: "assistant", content: "Hi" }, 12],
    [
      "a reply without usage",
      { ...completionBody(["Hi"]), usage: undefined },
      { role: "assistant", content: "Hi" },
      undefined,
    ],
    [
      "usage without completion_tokens",
      completionBody(["Hi"], { usage: { prompt_tokens: 3, total_tokens: 3 } }),
      { role: "assistant", content: "Hi" },
      0,
    ],
    [
      "a choice without a message",
      completionBody([], { choices: [{ index: 0, finish_reason: null }] }),
      undefined,
      12,
    ],
    [
      "a message without role and content",
      completionBody([], { choices: [{ index: 0, message: {}, finish_reason: "stop" }] }),
      { role: "", content: "" },
      12,
    ],
  ])("a 200 with %s is a success", async (_name, body, message, completionTokens) => {
    const outcome = await exchange({ body });
    if (!outcome.ok) throw new Error(outcome.failure.message);
    expect(outcome.response.choices[0]?.message).toEqual(message);
    expect(outcome.response.usage?.completion_tokens).toBe(completionTokens);
  });

  // Rows that give no status expect 200: there the body alone causes the failure. The constant
  // assertion keeps each reason as a literal type.
  it.each([
    ["401", { status: 401, body: '{"error":"sign in first"}' }, "status", 401],
    ["429", { status: 429, body: '{"error":"slow down"}' }, "status", 429],
    ["500", { status: 500, body: "upstream broke" }, "status", 500],
    ["a body that is not JSON", { body: "<html>gateway</html>" }, "invalid", 200],
    ["a JSON array", { body: "[]" }, "invalid", 200],
    ["created as text", { body: completionBody(["Hi"], { created: "yesterday" }) }, "invalid", 200],
    ["no choices member", { body: { ...completionBody(["Hi"]), choices: undefined } }, "invalid", 200],
    ["a fractional index", { body: completionBody([], { choices: [{ index: 0.5 }] }) }, "invalid", 200],
    [
      "content as a number",
      { body: completionBody([], { choices: [{ index: 0, message: { role: "assistant", content: 7 } }] }) },
      "invalid",
      200,
    ],
    [
      "usage without total_tokens",
      { body: completionBody(["Hi"], { usage: { prompt_tokens: 1 } }) },
      "invalid",
      200,
    ],
  ] as const)("%s is a failure carrying the status and the body", async (_name, reply, reason, status) => {
    const failure = failureOf(await exchange(reply));
    expect(failure.reason).toBe(reason);
    expect(failure.status).toBe(status);
    // A body given as an object travels as JSON text, so the expected text is made the same way. A
    // member set to undefined, as in the row without choices, disappears in the process.
    const sent = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
    expect(failure.body).toBe(sent);
  });

  it("a reply slower than the deadline is a time-out failure", async () => {
    // Holds the reply back until the clean-up releases it, so the 50 ms receive limit is sure to
    // pass first.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Passing undefined selects the default request, which leaves only the deadline changed.
    const failure = failureOf(await exchange({ body: completionBody(["late"]), delay: gate }, undefined, 50));
    expect(failure.reason).toBe("timeout");
    // The status is set only when a reply has arrived, and here none did.
    expect(failure.status).toBeUndefined();
  });

  it("no listening server is a network failure", async () => {
    // Starting a server and closing it again yields a well-formed local address on which nothing
    // listens any more.
    server = await startStandIn(() => ({ body: "" }));
    const url = server.url;
    await server.close();
    // Cleared so that the clean-up does not close the same server twice.
    server = undefined;
    const client = completionClient({ baseUrl: url, bearer: async () => "t", http: fetchHttp() });
    expect(failureOf(await client.complete(chatRequest([], 200))).reason).toBe("network");
  });

  it("a sign-in token that does not come within the connect time-out is a time-out, and nothing is sent", async () => {
    server = await startStandIn(() => ({ body: completionBody(["Hi"]) }));
    const client = completionClient({
      baseUrl: server.url,
      // This promise never settles, so only the timer racing against it can end the wait.
      bearer: () => new Promise<string>(() => undefined),
      http: fetchHttp(),
      timeouts: { connectMs: 50, sendMs: 2_000, receiveMs: 2_000 },
    });
    // The message names the configured limit, not the time that actually passed.
    expect(failureOf(await client.complete(chatRequest([], 200)))).toMatchObject({
      reason: "timeout",
      message: "No sign-in token within 50 ms.",
    });
    expect(server.requests).toHaveLength(0);
  });

  it("without a signed-in user nothing is sent", async () => {
    server = await startStandIn(() => ({ body: completionBody(["Hi"]) }));
    const client = completionClient({
      baseUrl: server.url,
      // An undefined token is an answer, not a delay: the client reports "signed-out" at once,
      // without waiting for the connect limit.
      bearer: async () => undefined,
      http: fetchHttp(),
    });
    expect(failureOf(await client.complete(chatRequest([], 200))).reason).toBe("signed-out");
    // Guards against a request going out with the word "undefined" as its bearer.
    expect(server.requests).toHaveLength(0);
  });
});
