// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { fetchHttp } from "../platform/http/fetch";
import { recordingSpeech } from "../platform/speech/memory";
import { nodeSqlite } from "../platform/sqlite/node";
import type { SqlConnection } from "../platform/sqlite/types";
import { BOT_SENDER_ID, openChatDatabase, SQLDatabase } from "../store/sql_database";
import { SyncReplica } from "../sync/replica";
import { completionBody, messagesOf, type Responder, startStandIn } from "../test/standin_server";
import { ERROR_REPLY, TITLE_INSTRUCTION } from "./chat_constants";
import { ChatEngine, type ChatScreenParams, FIRST_STRETCH_ROWS } from "./chat_engine";
import { completionClient } from "./completion";

const ME = "uid-me";
/**
 * The fixture's clock starts here, and the seeded rows and the phone's messages are stamped
 * relative to it.
 */
const T0 = 1_734_567_890_000;
/**
 * Here gid and gname are equal, which is how the engine recognises a conversation that still needs
 * a title. A test that wants no title request must override gname with something else.
 */
const NEW_CHAT: ChatScreenParams = {
  gid: String(T0),
  gname: String(T0),
  uname: "Jane",
  personality: "You are Athena.",
  isbot: 1,
  botname: "Athena",
};
const TITLE = "Stoic Morning Plan";

/**
 * The engine appends the title instruction as the last message of a title request, so looking at
 * the last message is enough to tell it from a request for a reply.
 */
const isTitleRequest = (json: unknown) =>
  (json as { messages: { content: string }[] }).messages.at(-1)?.content === TITLE_INSTRUCTION;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its contents over, so the next test starts with
  // none. Reversing closes what was opened last first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface FixtureOptions {
  params?: Partial<ChatScreenParams>;
  respond?: Responder;
  receiveMs?: number;
  bearer?: () => Promise<string | undefined>;
  /** Rows written before the chat opens. */
  seed?: (db: SQLDatabase, connection: SqlConnection) => Promise<void>;
}

/** A chat on a fresh in-memory database; by default the service replies "reply 1", "reply 2", ... and titles TITLE. */
async function openChat(options: FixtureOptions = {}) {
  // Counts only ordinary replies: a title request takes the other branch and leaves the number
  // alone, so the second message gets "reply 2" even though a title was asked for in between.
  let count = 0;
  const respond: Responder =
    options.respond ??
    ((request) => ({ body: completionBody([isTitleRequest(request.json) ? TITLE : `reply ${++count}`]) }));
  const server = await startStandIn(respond);
  const driver = nodeSqlite({ directory: ":memory:" });
  cleanups.push(
    () => server.close(),
    () => driver.close(),
  );
  // The store is handed this same connection, so triggers and sync replicas that a seed sets up on
  // it act on the very database the engine writes to.
  const connection = await openChatDatabase(driver);
  const db = new SQLDatabase(async () => connection);
  const params = { ...NEW_CHAT, ...options.params };
  // Must finish before the engine opens, so that the replay finds the rows. It writes through the
  // bare `db`, not the recording store made below.
  await options.seed?.(db, connection);

  // One timeline of what the store was asked and what reached the service, to check the order of a send.
  const events: string[] = [];
  // The number is the count of messages in the request body, the system message included: a first
  // "hello" is logged as "request of 2".
  server.onRequest = (request) =>
    events.push(isTitleRequest(request.json) ? "title request" : `request of ${messagesOf(request).length}`);
  // Records each method's name at the moment it is called, then runs it on the real store. With
  // `target` as `this`, calls the store makes on itself bypass the proxy, so the timeline holds
  // only what the engine asked for.
  const store = new Proxy(db, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== "function" || name === "open") return value;
      return (...args: unknown[]) => {
        events.push(String(name));
        return value.apply(target, args);
      };
    },
  });

  const speech = recordingSpeech();
  const log: string[] = [];
  // Each reading is one millisecond later than the one before. The engine reads it twice per
  // stored message, so the first message is stamped T0 + 1 and its conversation's recent time is
  // T0 + 2.
  let clock = T0;
  const engine = new ChatEngine(params, {
    store,
    makeClient: () =>
      completionClient({
        baseUrl: server.url,
        bearer: options.bearer ?? (async () => "id-token"),
        http: fetchHttp(),
        timeouts: { connectMs: 1_000, sendMs: 1_000, receiveMs: options.receiveMs ?? 2_000 },
      }),
    speech,
    userId: () => ME,
    now: () => ++clock,
    log: (line) => log.push(line),
  });
  // `initState` resolves when the replay is done, but a replay can set off a title request that
  // runs on; `idle` waits for that too.
  await engine.initState();
  await engine.idle();
  // Drops the calls made by loading, so a test sees only what it causes itself. The array is
  // emptied in place because the proxy and the server hook keep pushing to this same one.
  events.length = 0;

  /** Sends like the screen: type, tap send, wait until everything it set off is done. */
  const say = async (text: string) => {
    // `send()` without an argument takes the text from the input field, so the field has to be
    // filled first. It returns false when the field is empty or a reply is still awaited, which
    // fails the test here rather than later.
    engine.latestValue(text);
    expect(engine.send()).toBe(true);
    await engine.idle();
  };
  const bubbles = () =>
    engine
      .snapshot()
      .messages.newestFirst()
      .map((m) => [m.sender, m.text]);
  // Whatever the method's name suggests, the tests rely on it returning the whole conversation,
  // oldest first.
  const stored = async () => (await db.getLastMessage(params.gid)).map((m) => [m.uname, m.uid, m.message]);
  return { engine, db, connection, server, speech, log, events, say, bubbles, stored, params };
}

describe("chat engine", () => {
  it("runs a new conversation's first exchange in order and titles it once", async () => {
    const chat = await openChat();
    // Opening alone writes nothing: a replay of zero rows returns before the conversation row is
    // checked, so the row is first created by a message.
    expect(await chat.db.getGroups(ME)).toEqual([]);
    await chat.say("hello");

    // The user's message is stored before the request goes out, and the reply is stored before a
    // title is asked for. The second `groupExists` finds the row, so no second `createGroup`
    // follows. The title waits for the reply because the window reaches three entries only then:
    // system, "hello", "reply 1".
    expect(chat.events).toEqual([
      "groupExists",
      "createGroup",
      "insertText",
      "updateRecentGroup",
      "request of 2",
      "groupExists",
      "insertText",
      "updateRecentGroup",
      "title request",
      "renameGroup",
    ]);
    expect(messagesOf(chat.server.requests[0])).toEqual([
      ["system", "You are Athena."],
      ["user", "hello"],
    ]);
    // The title request leaves out the system message and ends with the instruction as a user
    // turn.
    expect(messagesOf(chat.server.requests[1])).toEqual([
      ["user", "hello"],
      ["assistant", "reply 1"],
      ["user", TITLE_INSTRUCTION],
    ]);
    expect(chat.server.requests[1]?.json).toMatchObject({ max_tokens: 500 });
    expect(chat.server.requests).toHaveLength(2);

    // System message, question and reply: neither the title instruction nor the title itself
    // enters the window.
    expect(chat.engine.chatContext).toHaveLength(3);
    expect(await chat.stored()).toEqual([
      ["Jane", ME, "hello"],
      ["Athena", BOT_SENDER_ID, "reply 1"],
    ]);
    const [row] = await chat.db.getGroups(ME);
    expect(row).toMatchObject({ gid: String(T0), gname: TITLE, uname: "Jane", botname: "Athena", isbot: 1 });
    // Two messages at two clock readings each make the last recent time written T0 + 4.
    expect(row?.recent).toBeGreaterThan(T0);
    expect(chat.engine.snapshot()).toMatchObject({ isTyping: false, inputText: "", gname: TITLE });
    expect(chat.bubbles()).toEqual([
      ["Athena", "reply 1"],
      ["Jane", "hello"],
    ]);
    expect(chat.speech.spoken()).toEqual(["reply 1"]);
    // Unlike the events, the log is not cleared after opening, so its first two lines come from
    // `initState`. The rest show the order of one exchange: message stored, response received,
    // reply stored.
    expect(chat.log).toEqual([
      "This is the personality: You are Athena.",
      "Name   jsdk kahsjdkaj name : Athena",
      "inserted",
      "response",
      "inserted",
    ]);
  });

  it("keeps the window at five: the oldest turn goes, the new message is sent last", async () => {
    const chat = await openChat();
    await chat.say("one");
    await chat.say("two");
    // Two exchanges fill the window exactly: one system message and four turns. The next message
    // makes six entries, and the one at index 1, "one", is removed, so the system message at index
    // 0 stays.
    expect(chat.engine.chatContext).toHaveLength(5);
    await chat.say("three");
    expect(messagesOf(chat.server.requests.at(-1))).toEqual([
      ["system", "You are Athena."],
      ["assistant", "reply 1"],
      ["user", "two"],
      ["assistant", "reply 2"],
      ["user", "three"],
    ]);
    // The first exchange replaced the gname, so it no longer equals the gid and later turns ask
    // for no title.
    expect(chat.server.requests.filter((r) => isTitleRequest(r.json))).toHaveLength(1);
  });

  it.each([
    ["a 500", { respond: () => ({ status: 500, body: "upstream down" }) }],
    ["an unreadable reply", { respond: () => ({ body: "<html>" }) }],
    ["a token that cannot be fetched", { bearer: () => Promise.reject(new Error("offline")) }],
    [
      "a reply slower than the deadline",
      { respond: () => ({ body: completionBody(["late"]), delay: 300 }), receiveMs: 30 },
    ],
  ] as const)(
    "after %s the error reply is shown and stored but never enters the window",
    async (_name, options) => {
      const chat = await openChat(options);
      await chat.say("hello");
      const [latest] = chat.engine.snapshot().messages.newestFirst();
      expect(latest).toMatchObject({ text: ERROR_REPLY, sender: "Athena", from: "bot", isError: true });
      expect(chat.engine.snapshot().isTyping).toBe(false);
      expect(await chat.stored()).toEqual([
        ["Jane", ME, "hello"],
        ["Athena", BOT_SENDER_ID, ERROR_REPLY],
      ]);
      // Speaking happens only in `printResponse`, and the error reply goes straight to
      // `_sendMessage` without passing through it.
      expect(chat.speech.spoken()).toEqual([]);
      // The unanswered question stays in the window, so the next request carries it. With two
      // entries the window is also too short to set off a title.
      expect(chat.engine.chatContext).toEqual([
        { role: "system", content: "You are Athena." },
        { role: "user", content: "hello" },
      ]);
    },
  );

  // The fallback matters beyond the label: once the bot's name replaces the gname, the
  // conversation counts as titled, so the second exchange does not ask again.
  it("a failed title request titles the conversation with the bot's name, and is not asked again", async () => {
    let count = 0;
    const chat = await openChat({
      respond: (request) =>
        isTitleRequest(request.json)
          ? { status: 429, body: "busy" }
          : { body: completionBody([`reply ${++count}`]) },
    });
    await chat.say("one");
    await chat.say("two");
    expect((await chat.db.getGroups(ME))[0]?.gname).toBe("Athena");
    expect(chat.engine.snapshot().gname).toBe("Athena");
    expect(chat.server.requests.filter((r) => isTitleRequest(r.json))).toHaveLength(1);
  });

  it("reopening replays the stored rows, error reply included, and rebuilds the window without a request", async () => {
    const turns: [string, string][] = [
      [ME, "q1"],
      [BOT_SENDER_ID, "a1"],
      [ME, "q2"],
      [BOT_SENDER_ID, ERROR_REPLY],
      [ME, "q3"],
      [BOT_SENDER_ID, "a3"],
      [ME, "q4"],
      [BOT_SENDER_ID, "a4"],
    ];
    // A gname different from the gid marks the conversation as titled; otherwise the replay would
    // ask for a title and the check for zero requests would fail.
    const chat = await openChat({
      params: { gid: "500", gname: "Titled already" },
      async seed(db) {
        await db.createGroup("500", "Titled already", ME, "Jane", "Athena", "You are Athena.", 1);
        for (const [index, [uid, text]] of turns.entries()) {
          // Stored under an older display name: the sender is known by id, not by name.
          await db.insertText("500", uid === ME ? "Jane Old" : "Athena", uid, text, T0 + index);
        }
      },
    });
    expect(chat.server.requests).toHaveLength(0);
    // The error flag is not a stored column the engine reads: it is worked out again from the
    // bot's sender id and the text being exactly the error reply.
    expect(
      chat.engine
        .snapshot()
        .messages.newestFirst()
        .map((m) => [m.from, m.text, m.isError]),
    ).toEqual(
      turns.map(([uid, text]) => [uid === ME ? "user" : "bot", text, text === ERROR_REPLY]).reverse(),
    );
    // The error reply is skipped, leaving seven turns for four places. After "q3" the window is
    // full with q1, a1, q2 and q3; then a3, q4 and a4 push out q1, a1 and q2 in turn.
    expect(chat.engine.chatContext).toEqual([
      { role: "system", content: "You are Athena." },
      { role: "user", content: "q3" },
      { role: "assistant", content: "a3" },
      { role: "user", content: "q4" },
      { role: "assistant", content: "a4" },
    ]);
    // The log is oldest first by position; a view handed out never changes, and typing keeps the same log.
    const replayed = chat.engine.snapshot().messages;
    expect([replayed.length, replayed.at(0)?.text, replayed.at(7)?.text, replayed.at(8)]).toEqual([
      8,
      "q1",
      "a4",
      undefined,
    ]);
    chat.engine.latestValue("typing");
    // Identity is checked, not equality: typing replaces the snapshot but carries the same log
    // object over, so a screen can compare references to see that no bubble changed.
    expect(chat.engine.snapshot().messages).toBe(replayed);
    await chat.say("q5");
    expect(messagesOf(chat.server.requests[0])).toEqual([
      ["system", "You are Athena."],
      ["assistant", "a3"],
      ["user", "q4"],
      ["assistant", "a4"],
      ["user", "q5"],
    ]);
    expect(chat.server.requests).toHaveLength(1);
    expect((await chat.stored()).length).toBe(turns.length + 2);
    // The old view shares its array with the engine, which has since appended two messages. Its
    // own fixed length of 8 is what keeps them out of sight.
    expect([replayed.length, replayed.at(8)]).toEqual([8, undefined]);
    expect(chat.engine.snapshot().messages.at(8)?.text).toBe("q5");
  });

  it("replaying a never-titled conversation sends one title request, not one per row", async () => {
    const chat = await openChat({
      params: { gid: "600", gname: "600" },
      async seed(db) {
        await db.createGroup("600", "600", ME, "Jane", "Athena", "You are Athena.", 1);
        // Every row has the same name "x", so only the sender id tells user from bot. The first
        // two rows, m0 and m1, already bring the window to three entries; each later row would ask
        // for a title again if the request in flight did not hold it back.
        for (let i = 0; i < 6; i++)
          await db.insertText("600", "x", i % 2 ? BOT_SENDER_ID : ME, `m${i}`, T0 + i);
      },
    });
    expect(chat.server.requests.map((r) => isTitleRequest(r.json))).toEqual([true]);
    expect((await chat.db.getGroups(ME))[0]?.gname).toBe(TITLE);
  });

  it.each([
    ["a topic bot labels replies ChatGPT", { isbot: 0, botname: "Personal Growth" }, "ChatGPT"],
    ["a named bot labels replies with its name", { isbot: 1, botname: "Neo" }, "Neo"],
  ])("%s, live and replayed", async (_name, params, label) => {
    const chat = await openChat({ params });
    await chat.say("hello");
    expect(chat.bubbles()).toEqual([
      [label, "reply 1"],
      ["Jane", "hello"],
    ]);
    expect((await chat.stored())[1]).toEqual([label, BOT_SENDER_ID, "reply 1"]);

    // A second chat on its own database and server, with the exchange seeded instead of sent. Its
    // bubbles must match the live ones, because the label is derived from the sender kind and the
    // chat's parameters, not read from the stored name.
    const reopened = await openChat({
      params: { ...params, gid: "700", gname: "done" },
      seed: async (db) => {
        await db.insertText("700", "Jane", ME, "hello", T0);
        await db.insertText("700", label, BOT_SENDER_ID, "reply 1", T0 + 1);
      },
    });
    expect(reopened.bubbles()).toEqual(chat.bubbles());
  });

  it.each([
    ["ChatGPT", { isbot: 0, botname: "Relationships" }],
    ["Athena", { isbot: 1, botname: "Athena" }],
  ])("a user named %s gets one reply per message, never a second request", async (uname, params) => {
    // Here the user's name equals the label on the replies. Telling the sender by name would take
    // the reply for a user message and send it off for another reply.
    const chat = await openChat({ params: { ...params, uname } });
    await chat.say("hello");
    expect(chat.server.requests.filter((r) => !isTitleRequest(r.json))).toHaveLength(1);
    expect(
      chat.engine
        .snapshot()
        .messages.newestFirst()
        .map((m) => m.from),
    ).toEqual(["bot", "user"]);
    expect(chat.engine.snapshot().isTyping).toBe(false);
  });

  it("a reply that arrives after the screen closed is stored and read aloud, and nothing more", async () => {
    // The promise's executor runs at once, so `open` is already the real resolver before the
    // server can be asked anything.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const chat = await openChat({
      respond: (request) =>
        isTitleRequest(request.json)
          ? { body: completionBody([TITLE]) }
          : { body: completionBody(["late reply"]), delay: gate },
    });
    let draws = 0;
    chat.engine.subscribe(() => draws++);
    chat.engine.latestValue("hello");
    chat.engine.send();
    // Waits until the request has reached the server, for at most 400 rounds of 5 ms. Closing
    // earlier would test a message still being stored rather than a reply on its way.
    for (let i = 0; i < 400 && chat.server.requests.length === 0; i++)
      await new Promise((r) => setTimeout(r, 5));
    expect(chat.engine.snapshot().isTyping).toBe(true);
    expect(chat.engine.send("again")).toBe(false);
    chat.engine.close();
    const drawsAtClose = draws;
    // The getter returns copies, so a later change to the engine's window could not alter this
    // value and hide itself.
    const windowAtClose = chat.engine.chatContext;
    // Clears the writes of "hello" and its request, leaving the timeline to the reply alone.
    chat.events.length = 0;
    open();
    await chat.engine.idle();
    expect((await chat.stored()).map((row) => row[2])).toEqual(["hello", "late reply"]);
    // Closing does not turn read-aloud off: `printResponse` looks at the read-aloud setting, not
    // at whether the screen is open.
    expect(chat.speech.spoken()).toEqual(["late reply"]);
    expect(draws).toBe(drawsAtClose);
    // Only the reply's own writes: no title is asked for, and the conversation keeps its name.
    expect(chat.events).toEqual(["groupExists", "insertText", "updateRecentGroup"]);
    expect(chat.engine.chatContext).toEqual(windowAtClose);
    expect(chat.server.requests.filter((request) => isTitleRequest(request.json))).toEqual([]);
    expect((await chat.db.getGroups(ME)).map((group) => group.gname)).toEqual([NEW_CHAT.gid]);
  });

  it.each([
    ["no choices", { choices: [] }],
    ["a choice without a message part", { choices: [{ index: 0, finish_reason: "stop" }] }],
  ])("a successful reply with %s shows nothing and frees the input", async (_name, extra) => {
    let replies = 0;
    const chat = await openChat({
      // Title requests must be answered apart from the count. After the empty reply the window
      // holds two entries, so "still there?" is the third and sets off the title itself, before
      // its own reply has come. Counting that request would upset which reply is the first.
      respond: (request) => ({
        body: isTitleRequest(request.json)
          ? completionBody([TITLE])
          : completionBody([], ++replies === 1 ? extra : { choices: completionBody(["reply 2"]).choices }),
      }),
    });
    await chat.say("hello");
    // No bot message is shown here to end the wait, so `printResponse` ends it itself when no
    // choice had a message.
    expect(chat.engine.snapshot().isTyping).toBe(false);
    expect(chat.bubbles()).toEqual([["Jane", "hello"]]);
    expect(chat.speech.spoken()).toEqual([]);
    // The person goes on: the next message is sent and answered.
    await chat.say("still there?");
    expect(chat.bubbles()).toEqual([
      ["Athena", "reply 2"],
      ["Jane", "still there?"],
      ["Jane", "hello"],
    ]);
  });

  // The triggers fail one sender's inserts. In the first case the error reply can still be stored.
  // In the second it fails as well, having the same sender id, and is then shown without being
  // stored; storing it again on each failure would go round without end.
  it.each([
    { failing: "the user's message", when: "NEW.uid <> '1111'", requested: false, field: "hello" },
    { failing: "the reply", when: "NEW.uid = '1111'", requested: true, field: "" },
  ])("when storing $failing fails, the error reply ends the wait", async ({ when, requested, field }) => {
    const chat = await openChat({
      seed: (_db, connection) =>
        connection.execute(
          `CREATE TRIGGER full_disk BEFORE INSERT ON chats WHEN ${when} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
        ),
    });
    chat.engine.latestValue("hello");
    chat.engine.send();
    await chat.engine.idle();
    const snapshot = chat.engine.snapshot();
    expect(snapshot.messages.newestFirst()[0]).toMatchObject({ text: ERROR_REPLY, isError: true });
    expect(snapshot.isTyping).toBe(false);
    // A message that could not be kept is not sent, and the field keeps it for another try.
    expect(chat.server.requests.length > 0).toBe(requested);
    // The field is cleared only when the message is shown, which follows storing. So "hello" stays
    // when its own insert failed, and is gone when only the reply's did.
    expect(snapshot.inputText).toBe(field);
  });

  it("read-aloud off: replies are not spoken, and switching off stops speech at once", async () => {
    const chat = await openChat();
    chat.engine.setSpeakResponse(false);
    // Checked without waiting: the stop must be issued inside `setSpeakResponse` itself.
    expect(chat.speech.events).toEqual([{ op: "stop" }]);
    await chat.say("hello");
    expect(chat.speech.spoken()).toEqual([]);
    expect(chat.engine.snapshot().speakResponse).toBe(false);
  });

  it("a chat left before any message creates no conversation and sends nothing", async () => {
    const chat = await openChat();
    expect(chat.engine.send("")).toBe(false);
    chat.engine.close();
    await chat.engine.idle();
    expect(await chat.db.getGroups(ME)).toEqual([]);
    expect(chat.server.requests).toHaveLength(0);
  });
});

describe("a long conversation", () => {
  // Well above the 60 rows of the first stretch, so opening takes the two-step path, and the last
  // possible stretch starts at 150 - 60 = 90.
  const ROWS = 150;

  /** A stored conversation of ROWS messages, and an engine on it that records every view it hands out. */
  async function openLong(focusMessageIndex?: number) {
    // Builds its own engine because `openChat` returns only after loading has finished, too late
    // to subscribe to the first view.
    const driver = nodeSqlite({ directory: ":memory:" });
    cleanups.push(() => driver.close());
    const connection = await openChatDatabase(driver);
    const db = new SQLDatabase(async () => connection);
    await db.createGroup("700", "Long", ME, "Jane", "Athena", "You are Athena.", 1);
    for (let i = 0; i < ROWS; i++) {
      await db.insertText("700", i % 2 ? "Athena" : "Jane", i % 2 ? BOT_SENDER_ID : ME, `m${i}`, T0 + i);
    }
    const engine = new ChatEngine(
      { ...NEW_CHAT, gid: "700", gname: "Long", focusMessageIndex },
      {
        store: db,
        makeClient: () => ({
          complete: async () => ({ ok: false, failure: { reason: "network", body: "", message: "" } }),
        }),
        speech: recordingSpeech(),
        userId: () => ME,
        log: () => undefined,
      },
    );
    const views: ReturnType<ChatEngine["snapshot"]>["messages"][] = [];
    engine.subscribe(() => {
      const { messages } = engine.snapshot();
      // Listeners are called for every change of state, so a view is recorded only when the log
      // object is a new one.
      if (views.at(-1) !== messages) views.push(messages);
    });
    await engine.initState();
    await engine.idle();
    return { engine, views };
  }

  // Walks the positions with `at`, since `newestFirst` leaves out messages that are still loading
  // and would hide the gaps these tests are about.
  const shownAt = (view: { length: number; at(i: number): { text: string } | undefined }) =>
    Array.from({ length: view.length }, (_, i) => view.at(i)?.text);

  // The stretch starts half its size before the focus, kept between 0 and 90. Focus 10 gives -20,
  // raised to 0; focus 75 gives 45, so m45 to m104 are shown; without a focus it starts at 90.
  it.each([
    ["at its newest", undefined, ROWS - FIRST_STRETCH_ROWS],
    ["at a message far up", 10, 0],
    ["at a message in the middle", 75, 75 - FIRST_STRETCH_ROWS / 2],
  ])(
    "opened %s: the stretch on screen first, in its places, then the whole conversation",
    async (_name, focus, start) => {
      const { engine, views } = await openLong(focus);
      expect(views).toHaveLength(2);
      const [first, whole] = views;
      // The first view already has the full length, with gaps, so no message changes position when
      // the rest arrive.
      expect(first?.length).toBe(ROWS);
      expect(shownAt(first ?? { length: 0, at: () => undefined })).toEqual(
        Array.from({ length: ROWS }, (_, i) =>
          i >= start && i < start + FIRST_STRETCH_ROWS ? `m${i}` : undefined,
        ),
      );
      expect(shownAt(whole ?? { length: 0, at: () => undefined })).toEqual(
        Array.from({ length: ROWS }, (_, i) => `m${i}`),
      );
      // The bubbles shown first are the ones kept, so none of them is drawn again.
      expect(whole?.at(start)).toBe(first?.at(start));
      expect(whole?.at(ROWS - 1)?.from).toBe("bot");
      // Only the full replay feeds the window. If the first stretch entered it too, its turns
      // would be counted twice.
      expect(engine.chatContext.map((entry) => entry.content)).toEqual([
        "You are Athena.",
        `m${ROWS - 4}`,
        `m${ROWS - 3}`,
        `m${ROWS - 2}`,
        `m${ROWS - 1}`,
      ]);
    },
  );
});

describe("an open chat and another device of the same account", () => {
  const GID = "900";

  /** A second device with its own store, and sync carrying what it does to the chat's device. */
  async function twoDevices(respond?: Responder) {
    const phoneDriver = nodeSqlite({ directory: ":memory:" });
    cleanups.push(() => phoneDriver.close());
    const phoneConnection = await openChatDatabase(phoneDriver);
    const phone = {
      db: new SQLDatabase(async () => phoneConnection),
      replica: await SyncReplica.open(phoneConnection, ME),
    };
    // Set while the chat's database is being seeded, because the replica needs that connection.
    let here: SyncReplica | undefined;
    // The phone's clock runs far ahead: its first message is stamped T0 + 101,000, while the
    // chat's first one gets T0 + 1. Stored order therefore differs from the order on screen, as it
    // can between real devices.
    let at = T0 + 100_000;
    /** What the phone did reaches the chat's device, as sync applies another device's records. */
    const carry = async () => {
      await phone.replica.collect();
      const out = await phone.replica.outgoing();
      for (const sent of out) await phone.replica.acknowledge(sent);
      await here?.apply(out.map((sent) => sent.record));
    };
    const phoneSays = async (text: string, from: "user" | "bot" = "user") => {
      at += 1_000;
      await phone.db.insertText(
        GID,
        from === "user" ? "Jane" : "Athena",
        from === "user" ? ME : BOT_SENDER_ID,
        text,
        at,
      );
      await phone.db.updateRecentGroup(at, GID);
    };
    await phone.db.createGroup(GID, "Trip plans", ME, "Jane", "Athena", "You are Athena.", 1);
    await phoneSays("hello");
    await phoneSays("hello Jane", "bot");
    const chat = await openChat({
      params: { gid: GID, gname: "Trip plans" },
      respond,
      // Carried before the engine opens, the phone's first two messages are replayed as history
      // and not marked as arrived.
      seed: async (_db, connection) => {
        here = await SyncReplica.open(connection, ME);
        await carry();
      },
    });
    const texts = () =>
      chat.engine
        .snapshot()
        .messages.newestFirst()
        .reverse()
        .map((m) => `${m.from}${m.arrived ? " (arrived)" : ""}: ${m.text}`);
    /** Resolves once the screen's state satisfies `shown`, as a drawing would see it. */
    const until = (shown: () => boolean) =>
      new Promise<void>((resolve) => {
        // Checked before subscribing, because the state may already fit and no further change
        // might come to report it.
        if (shown()) return resolve();
        const stop = chat.engine.subscribe(() => {
          if (!shown()) return;
          stop();
          resolve();
        });
      });
    return { chat, phone, carry, phoneSays, texts, until };
  }

  it("shows the other device's messages after its own, once each, and sends them in the window", async () => {
    const { chat, carry, phoneSays, texts } = await twoDevices();
    expect(texts()).toEqual(["user: hello", "bot: hello Jane"]);

    await phoneSays("from the phone");
    await phoneSays("phone reply", "bot");
    await carry();
    await chat.engine.idle();
    expect(texts()).toEqual([
      "user: hello",
      "bot: hello Jane",
      "user (arrived): from the phone",
      "bot (arrived): phone reply",
    ]);

    await chat.say("from here");
    // More from the phone: the messages this screen sent are among the stored rows it reads, never shown twice.
    await phoneSays("phone again");
    // The store now holds seven rows, but the screen knows of six: four by id and its own two by
    // sender and text. The difference makes it read the rows; its own two are matched and dropped,
    // leaving "phone again".
    await carry();
    await chat.engine.idle();
    expect(texts()).toEqual([
      "user: hello",
      "bot: hello Jane",
      "user (arrived): from the phone",
      "bot (arrived): phone reply",
      "user: from here",
      "bot: reply 1",
      "user (arrived): phone again",
    ]);
    expect(messagesOf(chat.server.requests[0])).toEqual([
      ["system", "You are Athena."],
      ["assistant", "hello Jane"],
      ["user", "from the phone"],
      ["assistant", "phone reply"],
      ["user", "from here"],
    ]);
    await chat.say("and now");
    // Turns that arrive enter the window without asking for a reply, so two user turns can stand
    // next to each other.
    expect(messagesOf(chat.server.requests[1]).slice(-3)).toEqual([
      ["assistant", "reply 1"],
      ["user", "phone again"],
      ["user", "and now"],
    ]);
    // Titled already, and the turns that arrived ask for no title.
    expect(chat.server.requests).toHaveLength(2);
    // Each kept once (the store orders them by the devices' clocks, which need not agree).
    expect((await chat.db.getChats(GID)).map((row) => row.message).sort()).toEqual(
      [
        "hello",
        "hello Jane",
        "from the phone",
        "phone reply",
        "from here",
        "reply 1",
        "phone again",
        "and now",
        "reply 2",
      ].sort(),
    );
  });

  it("a message that arrives while a reply is awaited joins the screen and leaves the wait as it was", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { chat, carry, phoneSays, texts, until } = await twoDevices(() => ({
      body: completionBody(["the reply"]),
      delay: held,
    }));
    chat.engine.latestValue("question");
    expect(chat.engine.send()).toBe(true);
    // The question is stored and shown in the queue before the request is made. Waiting for its
    // bubble fixes its place ahead of the phone's message.
    await until(() => texts().includes("user: question"));

    await phoneSays("meanwhile on the phone");
    await carry();
    // This can resolve while the reply is held back because the request runs outside the queue;
    // inside it, the catch-up would wait for the reply.
    await until(() => texts().includes("user (arrived): meanwhile on the phone"));
    expect(chat.engine.snapshot()).toMatchObject({ isTyping: true, inputText: "" });
    chat.engine.latestValue("half typed");
    expect(chat.engine.send()).toBe(false);

    release();
    await chat.engine.idle();
    expect(texts().slice(-3)).toEqual([
      "user: question",
      "user (arrived): meanwhile on the phone",
      "bot: the reply",
    ]);
    // A bot message ends the wait but does not touch the field, so text typed meanwhile survives.
    expect(chat.engine.snapshot()).toMatchObject({ isTyping: false, inputText: "half typed" });
    expect(chat.server.requests).toHaveLength(1);
    // The window was copied when the question was shown, so the phone's later message is not part
    // of this request.
    expect(messagesOf(chat.server.requests[0]).at(-1)).toEqual(["user", "question"]);
  });

  it("takes the title the other device gave the conversation, and stops following once closed", async () => {
    const { chat, phone, carry, phoneSays, texts } = await twoDevices();
    await phone.db.renameGroup(GID, "Trip to Rome");
    await carry();
    await chat.engine.idle();
    // The new name is taken because it differs from both the gid and the current gname; a record
    // still carrying the gid as its name would be ignored.
    expect(chat.engine.snapshot().gname).toBe("Trip to Rome");

    chat.engine.close();
    await phoneSays("after closing");
    await carry();
    await chat.engine.idle();
    // Closing ends the subscription to store changes, so the phone's message still reaches the
    // database but sets off no catch-up here.
    expect(texts()).toEqual(["user: hello", "bot: hello Jane"]);
  });
});
