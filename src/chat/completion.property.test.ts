// @vitest-environment node
// Whatever the service sends back — any status, any bytes, any JSON — the exchange ends in a reply or a
// failure value: it never throws and never waits past its deadline.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchHttp } from "../platform/http/fetch";
import { chatRequest } from "./chat_constants";
import { type CompletionOutcome, completionClient, decodeCompletionResponse } from "./completion";

// ---- a loopback service that answers each request with the next scripted status and raw bytes -----------

type Answer = { status: number; bytes: Uint8Array } | { endless: true };

/**
 * Started once for all the tests here and closed in the teardown, so the runs share a single port
 * and need not open one apiece.
 */
let server: Server;
let baseUrl: string;
/**
 * One slot shared by client and server: exchange fills it just before posting, and the server
 * reads it when the request has ended. Exchanges must therefore run one after another; two
 * overlapping ones could receive each other's answer.
 */
let next: Answer = { status: 200, bytes: new Uint8Array() };
/** Endless answers still being written; each resolves when its connection is gone. */
const endless: Promise<void>[] = [];

/**
 * Sends a 200 head and the start of a JSON record, then another fragment each 10 ms, and never
 * ends the response. The client can finish only through its own deadline. The promise pushed to
 * the shared list lets a test wait until the connection has really closed.
 */
function writeEndless(res: ServerResponse) {
  res.writeHead(200, { "content-type": "application/json" });
  res.write('{"id":"chatcmpl-1","object":"chat.completion","created":1,"choices":[{"index":0,"message":');
  const timer = setInterval(() => res.write('{"role":"assistant","content":"more"},'), 10);
  endless.push(
    new Promise((resolve) =>
      res.once("close", () => {
        // Without this the interval would go on writing to a closed response and keep the process
        // busy.
        clearInterval(timer);
        resolve();
      }),
    ),
  );
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // The request body is not looked at but must still be drained: an unread stream stays paused,
    // "end" would never fire, and no answer would be sent.
    req.resume();
    req.on("end", () => {
      const answer = next;
      if ("endless" in answer) return writeEndless(res);
      res.writeHead(answer.status, { "content-type": "application/json" });
      res.end(answer.bytes);
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback of close comes only when the open connections have ended, so they are cut first;
  // one left open would stall the teardown.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Runs one request through the real HTTP client against the loopback server. Only the receive
 * time-out varies between callers; the connect and send limits stay at two seconds.
 */
function exchange(answer: Answer, receiveMs = 2_000): Promise<CompletionOutcome> {
  next = answer;
  const client = completionClient({
    baseUrl,
    bearer: async () => "id-token",
    http: fetchHttp(),
    timeouts: { connectMs: 2_000, sendMs: 2_000, receiveMs },
  });
  return client.complete(chatRequest([{ role: "user", content: "hi" }], 200));
}

// ---- generated replies ------------------------------------------------------------------------------------

const safeInt = fc.maxSafeInteger();

/**
 * Both members may be missing, alone or together, because the reader fills an absent role or
 * content with "".
 */
const message = fc.record(
  { role: fc.string(), content: fc.string({ unit: "binary" }) },
  { requiredKeys: [] },
);
/**
 * Only the index is required. A missing message, and a finish_reason that is null or left out, are
 * still well-formed.
 */
const choice = fc.record(
  { index: safeInt, message, finish_reason: fc.option(fc.string(), { nil: null }) },
  { requiredKeys: ["index"] },
);
const usage = fc.record(
  { prompt_tokens: safeInt, completion_tokens: safeInt, total_tokens: safeInt },
  { requiredKeys: ["prompt_tokens", "total_tokens"] },
);
/**
 * Keeps generated extra members from taking a known name. The record is spread last and so
 * overwrites four of these anyway, but usage may be absent: an extra "usage" holding, say, true
 * would then survive and make a record labelled valid fail.
 */
const KNOWN = new Set(["id", "object", "created", "choices", "usage"]);
/** A well-formed reply record, with members the reader does not know about mixed in. */
const validRecord = fc
  .tuple(
    fc.record(
      {
        id: fc.string(),
        object: fc.string(),
        created: safeInt,
        choices: fc.array(choice, { maxLength: 4 }),
        usage,
      },
      { requiredKeys: ["id", "object", "created", "choices"] },
    ),
    fc.dictionary(
      fc.string().filter((key) => !KNOWN.has(key)),
      fc.jsonValue({ maxDepth: 2 }),
      { maxKeys: 3 },
    ),
  )
  .map(([record, extra]) => ({ ...extra, ...record }));

/**
 * JSON.parse returns any, so this is any under a name; it lets the spoilers reach into nested
 * members without casts.
 */
type Json = ReturnType<typeof JSON.parse>;
/**
 * null belongs here: the reader's default replaces an absent member only, so a content of null is
 * refused.
 */
const notString = fc.oneof(fc.integer(), fc.boolean(), fc.constant(null), fc.constant([]), fc.constant({}));
/**
 * A fraction such as 1.5 has the right JSON type but is no integer, and text such as "12" is not
 * converted to a number.
 */
const notInteger = fc.oneof(
  fc.constant(1.5),
  fc.string(),
  fc.boolean(),
  fc.constant(null),
  fc.constant([1]),
  fc.constant({}),
);
const notArray = fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null), fc.constant({}));
/**
 * An array and null both have typeof "object" in JavaScript, yet neither may stand for a record.
 * For usage this also shows that optional means absent, not null.
 */
const notObject = fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null), fc.constant([]));
/**
 * Asks for the member to be deleted. Being a symbol, it cannot be mistaken for a generated JSON
 * value.
 */
const MISSING = Symbol("missing");

/** Where in a record a member may be spoilt, and the values that spoil it (or its absence). */
const spoilers: Array<[(record: Json) => Json, string, fc.Arbitrary<unknown>]> = [
  [(r) => r, "id", fc.oneof(notString, fc.constant(MISSING))],
  [(r) => r, "object", fc.oneof(notString, fc.constant(MISSING))],
  [(r) => r, "created", fc.oneof(notInteger, fc.constant(MISSING))],
  [(r) => r, "choices", fc.oneof(notArray, fc.constant(MISSING))],
  [(r) => r, "usage", notObject],
  [(r) => r.usage, "prompt_tokens", fc.oneof(notInteger, fc.constant(MISSING))],
  [(r) => r.usage, "total_tokens", fc.oneof(notInteger, fc.constant(MISSING))],
  [(r) => r.usage, "completion_tokens", notInteger],
  [(r) => r.choices[0], "index", fc.oneof(notInteger, fc.constant(MISSING))],
  [(r) => r.choices[0], "message", notObject],
  [(r) => r.choices[0], "finish_reason", fc.oneof(fc.integer(), fc.boolean(), fc.constant({}))],
  [(r) => r.choices[0]?.message, "content", notString],
  [(r) => r.choices[0]?.message, "role", notString],
];

/** A record with exactly one member of the wrong type, or a required one left out. */
const spoiltRecord = fc
  .tuple(
    validRecord.map((record) => ({
      ...record,
      usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
      choices: [{ index: 0, message: { role: "assistant", content: "x" }, finish_reason: null }],
    })),
    fc.integer({ min: 0, max: spoilers.length - 1 }).chain((at) => {
      // The place is drawn first and a bad value suited to it second: 2, for example, gives
      // "created" with a non-integer or MISSING. MISSING is offered only for required members,
      // since leaving out an optional or defaulted one, such as completion_tokens, would still
      // give a well-formed record.
      const [owner, member, value] = spoilers[at] as (typeof spoilers)[number];
      return value.map((bad) => ({ owner, member, bad }));
    }),
  )
  .map(([record, { owner, member, bad }]) => {
    // The member is changed in place, so this works on a copy and leaves the generated record as
    // it was.
    const copy = structuredClone(record);
    // The owner is sure to exist, because the fixed usage and single choice set above replace the
    // generated ones, which could be absent or empty.
    const target = owner(copy);
    if (bad === MISSING) delete target[member];
    else target[member] = bad;
    return copy;
  });

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Only a valid body carries its record, as only its contents are compared with the outcome.
 * "spoilt" promises a failure; "any" promises neither result, since random JSON is not ruled out
 * as a record.
 */
type Body =
  { kind: "valid"; record: Json; bytes: Uint8Array } | { kind: "spoilt" | "any"; bytes: Uint8Array };

const body: fc.Arbitrary<Body> = fc.oneof(
  validRecord.map((record) => ({ kind: "valid" as const, record, bytes: utf8(JSON.stringify(record)) })),
  spoiltRecord.map((record) => ({ kind: "spoilt" as const, bytes: utf8(JSON.stringify(record)) })),
  // A reply cut short anywhere.
  fc.tuple(validRecord, fc.nat()).map(([record, cut]) => {
    // The remainder is at most the length minus one, so the last brace is always lost and the rest
    // cannot parse. With 50 characters, a cut of 120 keeps 20 and a cut of 50 keeps none. The text
    // is never empty, so the division is sound.
    const text = JSON.stringify(record);
    return { kind: "spoilt" as const, bytes: utf8(text.slice(0, cut % text.length)) };
  }),
  fc.jsonValue().map((value) => ({ kind: "any" as const, bytes: utf8(JSON.stringify(value)) })),
  fc.string({ unit: "binary" }).map((text) => ({ kind: "any" as const, bytes: utf8(text) })),
  // Not UTF-8 at all, most of the time.
  fc.uint8Array({ maxLength: 512 }).map((bytes) => ({ kind: "any" as const, bytes })),
);

/**
 * 200 gets three draws in five, because only there does the body decide the outcome. The codes 201
 * to 206 check that other successes also count as failures here.
 */
const status = fc.oneof(
  { weight: 3, arbitrary: fc.constant(200) },
  { weight: 1, arbitrary: fc.integer({ min: 400, max: 599 }) },
  { weight: 1, arbitrary: fc.constantFrom(201, 202, 203, 206, 407) },
);

/** What every accepted reply must look like, checked member by member rather than with the reader's schema. */
function expectWellTyped(outcome: CompletionOutcome) {
  // A failure has no response to look at; the callers check its fields themselves.
  if (!outcome.ok) return;
  const { response } = outcome;
  expect(typeof response.id).toBe("string");
  expect(typeof response.object).toBe("string");
  expect(Number.isSafeInteger(response.created)).toBe(true);
  expect(Array.isArray(response.choices)).toBe(true);
  for (const c of response.choices) {
    expect(Number.isSafeInteger(c.index)).toBe(true);
    // A choice may lack its message, but a message that is there must have both strings, since the
    // reader supplies "" for absent ones.
    if (c.message !== undefined) {
      expect(typeof c.message.role).toBe("string");
      expect(typeof c.message.content).toBe("string");
    }
  }
}

/** The contents a well-formed record carries, with an absent content read as "". */
const contentsOf = (record: Json): string[] =>
  record.choices.map((c: Json) => (c.message === undefined ? undefined : (c.message.content ?? "")));

// ---- properties -------------------------------------------------------------------------------------------

describe("reading the service's reply", () => {
  it("any body given to the reader gives a reply or an invalid-reply failure that keeps the body", () => {
    fc.assert(
      fc.property(body, (generated) => {
        // This decoder does not throw on malformed bytes but puts U+FFFD in their place, so the
        // reader gets a string whatever was generated.
        const text = new TextDecoder().decode(generated.bytes);
        const outcome = decodeCompletionResponse(text);
        expectWellTyped(outcome);
        if (generated.kind === "valid") {
          // Throwing shows the reader's own explanation in the test report and also narrows the
          // type for the next line.
          if (!outcome.ok) throw new Error(outcome.failure.message);
          expect(outcome.response.choices.map((c) => c.message?.content)).toEqual(
            contentsOf(generated.record),
          );
        }
        if (generated.kind === "spoilt") expect(outcome.ok).toBe(false);
        if (!outcome.ok) {
          // The status is 200 although none was passed in: the reader is meant for 200 replies and
          // sets it itself.
          expect(outcome.failure).toMatchObject({ reason: "invalid", status: 200, body: text });
        }
      }),
      { numRuns: 300 },
    );
  });

  it("any status and body over HTTP end in a reply only for a well-formed 200, otherwise in a failure", async () => {
    // An asynchronous property gives a promise; without the await the test would end before its
    // runs did. The runs follow one another, as the shared answer slot requires.
    await fc.assert(
      fc.asyncProperty(status, body, async (code, generated) => {
        const outcome = await exchange({ status: code, bytes: generated.bytes });
        expectWellTyped(outcome);
        const text = new TextDecoder().decode(generated.bytes);
        if (code === 407) {
          // fetch never hands a page a 407 (it is meant for proxies): it fails as the network does.
          expect(outcome.ok ? undefined : outcome.failure).toMatchObject({ reason: "network", body: "" });
          // No status or body comes with this failure, so the checks below would not hold.
          return;
        }
        if (code !== 200) {
          // An unexpected success turns into undefined here, which fails the match.
          expect(outcome.ok ? undefined : outcome.failure).toMatchObject({ reason: "status", status: code });
        } else if (generated.kind === "valid") {
          if (!outcome.ok) throw new Error(outcome.failure.message);
          expect(outcome.response.choices.map((c) => c.message?.content)).toEqual(
            contentsOf(generated.record),
          );
        } else if (generated.kind === "spoilt") {
          expect(outcome.ok ? undefined : outcome.failure.reason).toBe("invalid");
        }
        // Applies to all the failures left at this point, including those from "any" bodies, whose
        // outcome is otherwise left open.
        if (!outcome.ok) expect(outcome.failure.body).toBe(text);
      }),
      { numRuns: 80 },
    );
  });

  const MB = 1024 * 1024;
  // "é" takes two bytes in UTF-8, so 524,288 of them make 1,048,576 bytes.
  const bigContent = "é".repeat(MB / 2);
  // The last column is "reply" for a success, otherwise the failure's reason. The deeply nested
  // case is invalid whether parsing throws or succeeds, since an array is not the record.
  it.each<[string, number, Uint8Array, "reply" | "status" | "invalid"]>([
    [
      "a 1 MB reply",
      200,
      utf8(
        JSON.stringify({
          id: "c",
          object: "chat.completion",
          created: 1,
          choices: [{ index: 0, message: { role: "assistant", content: bigContent } }],
        }),
      ),
      "reply",
    ],
    ["1 MB of text that is not JSON", 200, utf8("<".repeat(MB)), "invalid"],
    ["JSON nested 100,000 deep", 200, utf8(`${"[".repeat(100_000)}${"]".repeat(100_000)}`), "invalid"],
    ["an empty 200", 200, new Uint8Array(), "invalid"],
    ["an empty 502", 502, new Uint8Array(), "status"],
    ["bytes that are not UTF-8", 200, Uint8Array.from([0xff, 0xfe, 0x7b, 0xc3, 0x28, 0x80]), "invalid"],
    ["a 1 MB 500", 500, utf8("x".repeat(MB)), "status"],
  ])("%s ends in the expected outcome", async (_name, code, bytes, expected) => {
    const outcome = await exchange({ status: code, bytes });
    if (expected === "reply") {
      if (!outcome.ok) throw new Error(outcome.failure.message);
      expect(outcome.response.choices[0]?.message?.content).toBe(bigContent);
    } else {
      expect(outcome.ok ? undefined : outcome.failure.reason).toBe(expected);
    }
  });

  it("a body that keeps trickling in is cut off at the deadline and the connection let go", async () => {
    // The head arrives at once with status 200, so the 300 ms limit must cover reading the body as
    // well, not just waiting for the reply to begin.
    const outcome = await exchange({ endless: true }, 300);
    expect(outcome.ok ? undefined : outcome.failure.reason).toBe("timeout");
    // The service sees its connection closed: nothing keeps reading the endless body.
    await Promise.all(endless);
  });
});
