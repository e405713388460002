/*
 * Holds the chat store's expected behaviour as a list of named cases that check results through
 * the host's `equal` and `rejects`, so no test framework is needed here. `runStoreCase` takes a
 * device from the host, opens its database on first use, hands the case a store and the raw
 * connection behind it, and closes whatever is open at the end. The base cases are written in the
 * list itself; search, import and export, and conversation changes are appended when the module
 * loads. Cases write through the store or with plain SQL, then compare what the store returns with
 * literals or with a simpler query. Two helpers look beneath the store: one compares the message
 * index with the messages, the other reads the tables whole to show that nothing changed.
 */
import type { SqlConnection } from "../platform/sqlite/types";
import { hostileText } from "../test/hostile_text";
import { changeCases } from "./conversation_changes.suite";
import { CREATE_STATEMENTS, DATABASE_NAME, MESSAGE_INDEX, MESSAGE_ORDER } from "./schema";
import { buildMatchQuery, SORTED_MATCHES } from "./search";
import { BOT_SENDER_ID, openChatDatabase, SQLDatabase } from "./sql_database";
import type { StoreCase, StoreCaseContext, StoreSuiteHost } from "./store_case";
import {
  EXPORT_FORMAT,
  type ExportDocument,
  exportConversations,
  IMPORT_LIMIT_BYTES,
  ImportRefused,
  importExportFile,
} from "./transfer";

// The store's behaviour, written once and run on every SQLite binding: better-sqlite3 in Node, sqlite-wasm
// over the worker protocol, and the real worker on OPFS in a browser. Each case gets an empty device.

export type { StoreCase, StoreCaseContext, StoreDevice, StoreSuiteHost } from "./store_case";

/**
 * The cases that build an older file write this id out inside their SQL as 'uid-me', so changing
 * it here means changing it there too, or their rows belong to nobody the case asks about.
 */
const ME = "uid-me";
const OTHER = "uid-other";
/**
 * A present-day time in milliseconds, far above what 32 bits hold. A binding that narrows integers
 * would return another number, and the cases that compare times would notice.
 */
const T0 = 1_734_567_890_123;

/**
 * The order counts: this list is compared with the table's own column order and with the key order
 * of a row as the store returns it. A column added to the table has to be added here at the same
 * place.
 */
const GROUP_COLUMNS = [
  "gid",
  "gname",
  "uid",
  "uname",
  "botname",
  "personality",
  "isbot",
  "isfavourite",
  "recent",
];
const CHAT_COLUMNS = ["id", "gid", "uname", "uid", "message", "time"];
const BOT_COLUMNS = ["id", "uid", "botname", "personality"];

/** A conversation of `uid` titled by its id, as a new chat creates it. */
function group(db: SQLDatabase, gid: string, uid = ME, botname = "Athena", personality = "You are Athena.") {
  // The promise is returned rather than awaited, so a case can wait for it, fire it and move on,
  // or expect it to fail. The title equals the id until a case renames the conversation.
  return db.createGroup(gid, gid, uid, "Jane", botname, personality, 1);
}

/** A failure inside SQLite itself, raised by the second statement of a two-statement operation. */
async function failOn(t: StoreCaseContext, event: "DELETE" | "UPDATE", table: "chats" | "groups") {
  // The trigger runs once per affected row, so the operation under test needs a matching row or
  // nothing fails. Nothing drops the trigger again, so within one case these add up; event and
  // table are part of the name to keep them from clashing.
  const connection = await t.connection();
  // ABORT undoes the failing statement alone and leaves earlier statements of the same transaction
  // in place. Whatever the first statement of the operation did is therefore still there until the
  // store rolls back, which is what the case wants to see happen.
  await connection.execute(
    `CREATE TRIGGER fail_${event.toLowerCase()}_${table} BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk says no'); END`,
  );
}

/**
 * The browser entry point finds a case by its name and takes the first that fits, so names have to
 * be unique, including those of the cases appended further down.
 */
export const storeCases: StoreCase[] = [
  {
    name: "a new installation gets the three tables at version 1 and lists nothing",
    async run({ db, connection, host }) {
      host.equal(await db.getGroups(ME), [], "conversations of a new installation");
      const c = await connection();
      const tables = await c.query(
        "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      );
      // The message index and its own tables sit beside the three.
      host.equal(
        tables.map((row) => row.name).filter((name) => !String(name).startsWith(`${MESSAGE_INDEX}`)),
        ["bots", "chats", "groups"],
        "tables",
      );
      // The filter above drops the index's tables from the comparison, so a missing index would go
      // unnoticed there. It is asked for by its exact name instead.
      host.equal(tables.map((row) => row.name).includes(MESSAGE_INDEX), true, "the message index");
      for (const [table, columns] of [
        ["groups", GROUP_COLUMNS],
        ["chats", CHAT_COLUMNS],
        ["bots", BOT_COLUMNS],
      ] as const) {
        const info = await c.query(`PRAGMA table_info(${table})`);
        host.equal(
          info.map((row) => row.name),
          columns,
          `columns of ${table}`,
        );
      }
      host.equal((await c.query("PRAGMA user_version"))[0], { user_version: 1 }, "schema version");
    },
  },
  {
    name: "a conversation by its id is the user's own only",
    async run({ db, host }) {
      await db.createGroup("200", "200", ME, "Jane", "Neo", "You are Neo.", 1);
      await db.createGroup("201", "201", OTHER, "Sam", "Atlas", "You are Atlas.", 1);
      host.equal((await db.getGroup(ME, "200"))?.botname, "Neo", "the user's conversation");
      // Somebody else's conversation and one that does not exist give the same answer, so a caller
      // cannot learn from it that the id is taken.
      host.equal(await db.getGroup(ME, "201"), undefined, "another user's conversation");
      host.equal(await db.getGroup(ME, "202"), undefined, "no such conversation");
    },
  },
  {
    name: "rows come back as maps in the table's column order",
    async run({ db, host }) {
      await db.createGroup("100", "100", ME, "Jane", "Neo", "You are Neo.", 1);
      await db.insertText("100", "Jane", ME, "hello", T0);
      await db.createBot(ME, "Bob", "You are Bob.");
      const [conversation] = await db.getGroups(ME);
      // Deep equality in some hosts ignores the order of keys, so the order is compared as a list
      // of its own.
      host.equal(Object.keys(conversation ?? {}), GROUP_COLUMNS, "columns of a conversation");
      host.equal(
        conversation,
        {
          gid: "100",
          gname: "100",
          uid: ME,
          uname: "Jane",
          botname: "Neo",
          personality: "You are Neo.",
          isbot: 1,
          isfavourite: 0,
          recent: null,
        },
        "new conversation",
      );
      const [message] = await db.getChats("100");
      host.equal(Object.keys(message ?? {}), CHAT_COLUMNS, "columns of a message");
      host.equal(message?.time, T0, "a millisecond time survives exactly");
      const [bot] = await db.getbots(ME);
      // The id is 1 because this is the first bot stored on an empty device.
      host.equal(bot, { id: 1, uid: ME, botname: "Bob", personality: "You are Bob." }, "custom bot");
    },
  },
  {
    name: "conversations list by last activity, untouched ones last, each user only their own",
    async run({ db, host }) {
      for (const gid of ["1", "2", "3", "4"]) await group(db, gid);
      await group(db, "9", OTHER);
      await db.updateRecentGroup(T0 + 10, "1");
      await db.updateRecentGroup(T0 + 30, "3");
      await db.updateRecentGroup(T0 + 20, "4");
      // This is the latest activity of all, but in the other user's conversation, so it would head
      // the list if the owner were not checked. Conversation 2 is never touched: its `recent`
      // stays null and it has to come after 3, 4 and 1.
      await db.updateRecentGroup(T0 + 99, "9");
      host.equal(
        (await db.getGroups(ME)).map((g) => g.gid),
        ["3", "4", "1", "2"],
        "all conversations",
      );
      // Favourites follow the same order as the full list, not the order in which they were
      // marked: 3 was active at +30, 1 at +10, and 2 not at all.
      await db.setFav("1");
      await db.setFav("2");
      await db.setFav("3");
      host.equal(
        (await db.getFavs(ME)).map((g) => g.gid),
        ["3", "1", "2"],
        "favourites",
      );
      host.equal(
        (await db.getGroups(OTHER)).map((g) => g.gid),
        ["9"],
        "the other user's list",
      );
    },
  },
  {
    name: "groupExists answers 1 only for the user's own conversation",
    async run({ db, host }) {
      await group(db, "1");
      await group(db, "2", OTHER);
      // The four pairs cover an own conversation, someone else's, the same one asked for by its
      // owner, and an id that was never created.
      const cases: [string, string, number][] = [
        [ME, "1", 1],
        [ME, "2", 0],
        [OTHER, "2", 1],
        [ME, "3", 0],
      ];
      for (const [uid, gid, expected] of cases)
        host.equal(await db.groupExists(uid, gid), expected, `${uid} ${gid}`);
      // The answers above rest on an id standing for one conversation, so a second creation has to
      // fail instead of replacing the first or adding a twin.
      await host.rejects(group(db, "1"), "creating a conversation id twice");
    },
  },
  {
    name: "messages read oldest first, same-millisecond ones in storage order; getLastMessage in storage order",
    async run({ db, host }) {
      await group(db, "1");
      // Stored first but five milliseconds later than the next message, so that order by time and
      // order of storage give different lists. "third a" and "third b" share a time, which leaves
      // the order of storage to decide between them.
      await db.insertText("1", "Jane", ME, "second", T0 + 5);
      await db.insertText("1", "Athena", BOT_SENDER_ID, "first", T0);
      await db.insertText("1", "Jane", ME, "third a", T0 + 7);
      await db.insertText("1", "Athena", BOT_SENDER_ID, "third b", T0 + 7);
      // No conversation "2" was created. The store takes the message all the same, and reading
      // conversation "1" must leave it out.
      await db.insertText("2", "Jane", ME, "elsewhere", T0);
      host.equal(
        (await db.getChats("1")).map((m) => m.message),
        ["first", "second", "third a", "third b"],
        "by time",
      );
      // Despite its name this returns every message of the conversation, ordered by storage. The
      // latest one is the last element, which is how it is used below.
      const stored = await db.getLastMessage("1");
      host.equal(
        stored.map((m) => m.message),
        ["second", "first", "third a", "third b"],
        "by storage",
      );
      host.equal(stored.at(-1)?.uid, BOT_SENDER_ID, "the latest message's sender");
      host.equal(await db.getChats("3"), [], "a conversation without messages");
    },
  },
  {
    name: "a stretch of a conversation, its newest messages and its length, all in the order of getChats",
    async run({ db, host }) {
      await group(db, "1");
      // Sorted by time these give m1 (+0), m4 (+1), m0 (+3), m2 and m3 (both +7, in storage
      // order), then m5 (+9). The equal pair is there so that a stretch without a tie-breaker on
      // the id could come out in another order than the full list.
      const times = [T0 + 3, T0, T0 + 7, T0 + 7, T0 + 1, T0 + 9];
      for (const [i, time] of times.entries()) await db.insertText("1", "Jane", ME, `m${i}`, time);
      await db.insertText("2", "Jane", ME, "elsewhere", T0);
      const all = (await db.getChats("1")).map((m) => m.message);
      host.equal(all, ["m1", "m4", "m0", "m2", "m3", "m5"], "the whole conversation");
      host.equal(await db.countChats("1"), 6, "its length");
      host.equal(await db.countChats("3"), 0, "a conversation without messages");
      // The arguments are how many messages to skip and how many to read: skipping 2 and reading 3
      // gives m0, m2 and m3, the same as slice(2, 5).
      host.equal(
        (await db.getChatsRange("1", 2, 3)).map((m) => m.message),
        all.slice(2, 5),
        "a stretch",
      );
      // The last argument is a count and may ask for more than is left. Skipping 4 of 6 messages
      // leaves two, and those two come back without an error.
      host.equal(
        (await db.getChatsRange("1", 4, 9)).map((m) => m.message),
        all.slice(4),
        "a stretch at the end",
      );
      // The newest three still read oldest first, so a caller can show them as they are, or put an
      // earlier stretch in front of them.
      host.equal(
        (await db.getNewestChats("1", 3)).map((m) => m.message),
        all.slice(3),
        "the newest",
      );
      host.equal(
        (await db.getNewestChats("1", 9)).map((m) => m.message),
        all,
        "more than there are",
      );
    },
  },
  {
    name: "getLatestMessage gives the last message in storage order alone, as getLastMessage ends with",
    async run({ db, host }) {
      await group(db, "1");
      await group(db, "2");
      await db.insertText("1", "Jane", ME, "typed later, stored first", T0 + 9);
      await db.insertText("2", "Jane", ME, "elsewhere", T0 + 99);
      // Carries the earliest time but is stored last. If the lookup went by time it would return
      // the other message of this conversation, stored at +9.
      await db.insertText("1", "Athena", BOT_SENDER_ID, "stored last", T0);
      const latest = await db.getLatestMessage("1");
      host.equal(latest, (await db.getLastMessage("1")).at(-1), "the whole row");
      host.equal(latest?.message, "stored last", "the message");
      host.equal(await db.getLatestMessage("3"), undefined, "a conversation without messages");
    },
  },
  {
    name: "favourite marks: set, read and removed; a missing conversation cannot be read",
    async run({ db, host }) {
      await group(db, "1");
      host.equal(await db.checkFav("1"), 0, "new");
      await db.setFav("1");
      host.equal(await db.checkFav("1"), 1, "after setFav");
      await db.removeFav("1");
      host.equal(await db.checkFav("1"), 0, "after removeFav");
      // Marking or unmarking a conversation that does not exist is no error and creates no row.
      // The rejected read below shows both halves of that.
      await db.setFav("404");
      await db.removeFav("404");
      await host.rejects(db.checkFav("404"), "checkFav of a missing conversation");
    },
  },
  {
    name: "renaming changes the title; renaming a missing conversation changes nothing",
    async run({ db, host }) {
      await group(db, "1");
      await db.renameGroup("1", "Stoic morning plan");
      // An update that meets no row succeeds silently, and the single title in the list shows that
      // it did not create a conversation either.
      await db.renameGroup("404", "Nothing");
      host.equal(
        (await db.getGroups(ME)).map((g) => [g.gid, g.gname]),
        [["1", "Stoic morning plan"]],
        "titles",
      );
    },
  },
  {
    name: "deleteGroup removes the conversation with all its messages, and nothing else",
    async run({ db, host }) {
      await group(db, "1");
      await group(db, "2");
      await db.insertText("1", "Jane", ME, "hi", T0);
      await db.insertText("1", "Athena", BOT_SENDER_ID, "hello", T0 + 1);
      await db.insertText("2", "Jane", ME, "keep me", T0);
      await db.deleteGroup("1");
      host.equal(await db.getChats("1"), [], "messages of the deleted conversation");
      host.equal(await db.groupExists(ME, "1"), 0, "the deleted conversation");
      host.equal(
        (await db.getChats("2")).map((m) => m.message),
        ["keep me"],
        "the other conversation",
      );
    },
  },
  {
    name: "updateUserName renames the user's conversations and messages; the bot's messages keep its name",
    async run({ db, host }) {
      await group(db, "1");
      await group(db, "2", OTHER);
      await db.insertText("1", "Jane", ME, "hi", T0);
      await db.insertText("1", "Athena", BOT_SENDER_ID, "hello", T0 + 1);
      // This account uses the same display name, "Jane". Were rows chosen by name instead of by
      // user id, its conversation and message would be renamed as well.
      await db.insertText("2", "Jane", OTHER, "not me", T0);
      // The bot's message belongs to the same conversation but carries the bot's sender id, so
      // matching messages on the user's id leaves "Athena" alone.
      await db.updateUserName("Janet", ME);
      host.equal(
        (await db.getGroups(ME)).map((g) => g.uname),
        ["Janet"],
        "my conversation",
      );
      host.equal(
        (await db.getChats("1")).map((m) => m.uname),
        ["Janet", "Athena"],
        "my messages and the bot's",
      );
      host.equal(
        (await db.getGroups(OTHER)).map((g) => g.uname),
        ["Jane"],
        "another account's conversation",
      );
      host.equal(
        (await db.getChats("2")).map((m) => m.uname),
        ["Jane"],
        "another account's message",
      );
    },
  },
  {
    name: "custom bots list per user in storage order",
    async run({ db, host }) {
      await db.createBot(ME, "Bob", "You are Bob.");
      await db.createBot(OTHER, "Eve", "You are Eve.");
      // "Ann" sorts before "Bob" but is stored later, so a list sorted by name would fail here.
      await db.createBot(ME, "Ann", "You are Ann.");
      host.equal(
        (await db.getbots(ME)).map((b) => b.botname),
        ["Bob", "Ann"],
        "my bots",
      );
      host.equal(
        (await db.getbots(OTHER)).map((b) => b.botname),
        ["Eve"],
        "the other account's bots",
      );
    },
  },
  {
    name: "deletebot removes the user's bot, its conversations and their messages; other accounts keep theirs",
    async run({ db, host }) {
      const persona = "You are Bob.";
      await db.createBot(ME, "Bob", persona);
      // Each of the other two bots differs from the first in one respect, this one in its persona
      // and the next in its owner. Removal has to match user, name and persona together; leaving
      // out one of them would take a neighbour along.
      await db.createBot(ME, "Bob", "You are another Bob.");
      await db.createBot(OTHER, "Bob", persona);
      await group(db, "1", ME, "Bob", persona);
      await group(db, "2", ME, "Bob", "You are another Bob.");
      await group(db, "3", OTHER, "Bob", persona);
      for (const gid of ["1", "2"]) await db.insertText(gid, "Jane", ME, `hi ${gid}`, T0);
      await db.insertText("3", "Eve", OTHER, "hi 3", T0);
      // Conversations have no link to a bot's id, so those to remove are found by the same three
      // values as the bot. Conversation 2 has the same bot name and 3 the same name and persona,
      // and both have to stay.
      await db.deletebot(ME, "Bob", persona);
      host.equal(
        (await db.getbots(ME)).map((b) => b.personality),
        ["You are another Bob."],
        "my bots",
      );
      host.equal(
        (await db.getGroups(ME)).map((g) => g.gid),
        ["2"],
        "my conversations",
      );
      host.equal(await db.getChats("1"), [], "messages of the removed conversation");
      host.equal(
        (await db.getbots(OTHER)).map((b) => b.botname),
        ["Bob"],
        "the other account's identical bot",
      );
      host.equal(
        (await db.getChats("3")).map((m) => m.message),
        ["hi 3"],
        "the other account's conversation",
      );
    },
  },
  {
    name: "two-statement operations are all or nothing when SQLite fails half-way",
    async run(t) {
      const { db, host } = t;
      const persona = "You are Bob.";
      await db.createBot(ME, "Bob", persona);
      await group(db, "1", ME, "Bob", persona);
      await db.insertText("1", "Jane", ME, "hi", T0);
      // Covers the three tables, since the operations below write to different ones. The messages
      // are read in storage order with their ids, so a row deleted and put back under a new id
      // would count as a change too.
      const snapshot = async () => ({
        groups: await db.getGroups(ME),
        chats: await db.getLastMessage("1"),
        bots: await db.getbots(ME),
      });
      const before = await snapshot();
      await failOn(t, "DELETE", "chats");
      await host.rejects(db.deleteGroup("1"), "deleteGroup with a failing second statement");
      await failOn(t, "UPDATE", "chats");
      await host.rejects(db.updateUserName("Janet", ME), "updateUserName with a failing second statement");
      await failOn(t, "DELETE", "groups");
      await host.rejects(db.deletebot(ME, "Bob", persona), "deletebot with a failing last statement");
      // One comparison serves all three failures. A half-finished operation would leave a
      // conversation gone, a name changed or a bot missing, and none of the later steps would
      // repair it.
      host.equal(await snapshot(), before, "the store after the failures");
    },
  },
  {
    name: "requests run in the order issued, also when nobody waits between them",
    async run({ db, host }) {
      // Fired without waiting, as the tile actions and the bot composer do.
      const writes = [
        group(db, "1"),
        db.insertText("1", "Jane", ME, "hi", T0),
        db.updateRecentGroup(T0, "1"),
        db.setFav("1"),
        db.renameGroup("1", "Renamed"),
        group(db, "2"),
        db.deleteGroup("2"),
        db.createBot(ME, "Bob", "You are Bob."),
      ];
      // Issued while the writes above are still pending. The answers can be right only if requests
      // are carried out in the order they were issued, so that these reads run after the last
      // write.
      const favourites = db.getFavs(ME);
      const messages = db.getChats("1");
      const bots = db.getbots(ME);
      host.equal(
        (await favourites).map((g) => [g.gid, g.gname, g.recent]),
        [["1", "Renamed", T0]],
        "favourites read after the writes",
      );
      host.equal(
        (await messages).map((m) => m.message),
        ["hi"],
        "messages",
      );
      host.equal((await bots).length, 1, "bots");
      // Waited for at the end so that a failed write fails the case instead of becoming an
      // unhandled rejection.
      await Promise.all(writes);
    },
  },
  {
    name: "a transaction keeps out what is issued after it, also when it fails; a failed request stops nothing",
    async run(t) {
      const { host } = t;
      const connection = await t.connection();
      const addBot = (executor: { execute: SqlConnection["execute"] }, name: string) =>
        executor.execute("INSERT INTO bots (uid,botname,personality) VALUES (?,?,?)", [ME, name, "You are."]);
      const names = async () =>
        (await connection.query("SELECT botname FROM bots WHERE uid = ? ORDER BY id", [ME])).map(
          (row) => row.botname,
        );
      // Nothing below is waited for before the next is issued.
      const before = addBot(connection, "Before");
      let inside: unknown;
      // The callback uses `tx` and not the outer connection. A request on the outer connection is
      // queued behind the transaction, so waiting for one in here would leave each waiting for the
      // other.
      const failing = connection.transaction(async (tx) => {
        await addBot(tx, "Inside");
        inside = (await tx.query("SELECT botname FROM bots WHERE uid = ? ORDER BY id", [ME])).map(
          (row) => row.botname,
        );
        // The error has to do two things: undo "Inside" and reach the caller as a rejection of the
        // transaction's promise.
        throw new Error("given up");
      });
      // Issued while the transaction is still open. It must neither show up in what the
      // transaction reads nor be undone with it, which would happen if it slipped in between the
      // transaction's statements on the same connection.
      const after = addBot(connection, "After");
      // Fails on its own account. The insert and the read queued behind it still have to run, so
      // an error may not stop the queue.
      const broken = connection.execute("INSERT INTO nowhere VALUES (1)");
      const last = addBot(connection, "Last");
      const seen = names();
      await host.rejects(failing, "the transaction that gave up");
      await host.rejects(broken, "a statement on a missing table");
      await Promise.all([before, after, last]);
      host.equal(inside, ["Before", "Inside"], "what the transaction saw");
      host.equal(
        await seen,
        ["Before", "After", "Last"],
        "rows read after the transaction, issued during it",
      );
      host.equal(await names(), ["Before", "After", "Last"], "rows once everything has ended");
    },
  },
  {
    name: "texts of every kind of character are stored and read back exactly, in every text column",
    async run(t) {
      // The same tag has to give the same text each time, because expected values are made by
      // calling this again. Different tags keep the columns apart, so two swapped columns would be
      // noticed.
      const text = (tag: string) => hostileText({ tag });
      await t.db.createGroup("1", text("title"), ME, text("uname"), text("botname"), text("persona"), 1);
      await t.db.insertText("1", text("uname"), ME, text("message"), T0);
      await t.db.createBot(ME, text("bot"), text("bot persona"));
      // Reading through a new connection shows that the texts came back from the stored file and
      // not from something the first store still held.
      const again = await t.reopen();
      const [conversation] = await again.getGroups(ME);
      t.host.equal(
        [conversation?.gname, conversation?.uname, conversation?.botname, conversation?.personality],
        [text("title"), text("uname"), text("botname"), text("persona")],
        "conversation",
      );
      t.host.equal(
        (await again.getChats("1")).map((m) => [m.uname, m.message]),
        [[text("uname"), text("message")]],
        "message",
      );
      t.host.equal(
        (await again.getbots(ME)).map((b) => [b.botname, b.personality]),
        [[text("bot"), text("bot persona")]],
        "custom bot",
      );
      await again.renameGroup("1", text("renamed"));
      await again.updateUserName(text("new name"), ME);
      t.host.equal((await again.getGroups(ME))[0]?.gname, text("renamed"), "renamed title");
      t.host.equal((await again.getLatestMessage("1"))?.uname, text("new name"), "renamed sender");
      // The metacharacters were data: every table is still there with its rows.
      t.host.equal((await again.groupExists(ME, "1")) > 0, true, "conversation still there");
      // The bot is found by comparing its name and persona, so this works only when both texts
      // compare equal, character for character, with what was stored.
      await again.deletebot(ME, text("bot"), text("bot persona"));
      t.host.equal(await again.getbots(ME), [], "the bot found by its exact texts");
    },
  },
  {
    name: "everything survives closing and reopening the file",
    async run(t) {
      await group(t.db, "1");
      await t.db.insertText("1", "Jane", ME, "remember me", T0);
      await t.db.setFav("1");
      const again = await t.reopen();
      t.host.equal(
        (await again.getChats("1")).map((m) => m.message),
        ["remember me"],
        "messages after reopening",
      );
      t.host.equal(await again.checkFav("1"), 1, "favourite after reopening");
    },
  },
  {
    name: "a file made by the three creation statements alone opens with its rows, at version 1",
    async run(t) {
      // A file whose version was never set reports 0, like a brand-new one, although its tables
      // are already there. Opening must then keep the rows and record version 1; the round with 1
      // covers a file that was marked properly.
      for (const recordedVersion of [1, 0]) {
        // The case takes its own devices and leaves `t.db` alone, so the runner has no database
        // open beside these. With a browser's storage pool that matters, as it serves one open
        // database.
        const device = await t.host.device();
        const old = await device.driver().open(DATABASE_NAME, {
          version: 1,
          async onCreate(db) {
            for (const statement of CREATE_STATEMENTS) await db.execute(statement);
            // Without a column list the values go by position, in the order of `GROUP_COLUMNS`.
            // The two ones are `isbot` and `isfavourite`, and the second is why `getFavs` can find
            // the conversation below.
            await db.execute("INSERT INTO groups VALUES ('7','Old chat','uid-me','Jane','Neo','p',1,1,5)");
            await db.execute(
              "INSERT INTO chats (gid,uname,uid,message,time) VALUES ('7','Jane','uid-me','old',5)",
            );
          },
        });
        // Set after creation, because opening with version 1 has already recorded that number in
        // the file.
        if (recordedVersion === 0) await old.execute("PRAGMA user_version = 0");
        await old.close();

        const connection = await openChatDatabase(device.driver());
        const db = new SQLDatabase(async () => connection);
        const label = `a file recorded at version ${recordedVersion}`;
        t.host.equal(
          (await db.getFavs(ME)).map((g) => g.gname),
          ["Old chat"],
          `${label}: conversations`,
        );
        t.host.equal(
          (await db.getChats("7")).map((m) => m.message),
          ["old"],
          `${label}: messages`,
        );
        t.host.equal(
          (await connection.query("PRAGMA user_version"))[0],
          { user_version: 1 },
          `${label}: version`,
        );
        // The creation statements above run without the app's index setup, so these have to come
        // from opening the file. The list is exact: an index added to or dropped from the schema
        // must be changed here too. Indexes that SQLite makes for its own constraints are left out
        // by the name filter.
        const indexes = await connection.query(
          "SELECT name FROM sqlite_master WHERE type='index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        );
        t.host.equal(
          indexes.map((row) => row.name),
          ["bots_uid", "chats_fts_order_time", "chats_gid_time", "groups_uid_recent"],
          `${label}: indexes`,
        );
        await connection.close();
      }
    },
  },
];

// Runs while the module is still loading, before constants further down such as `fileOf` have a
// value. The functions called here may therefore only build the list; such constants may be used
// inside a case's `run`, which is called later.
storeCases.push(...searchCases(), ...transferCases(), ...changeCases());

/** Runs one case on a fresh device of the host. */
export async function runStoreCase(host: StoreSuiteHost, storeCase: StoreCase): Promise<void> {
  // A case may ask the host for further devices. In the browser host that wipes the shared pool,
  // so a case has to close its open database before it does.
  const device = await host.device();
  // Stays undefined until something asks for the connection. Cases that build their file by hand
  // depend on that, because an open database here would get in the way of theirs.
  let current: Promise<SqlConnection> | undefined;
  const connection = () => {
    // The promise is kept, not the opened connection, so two requests made before the opening has
    // finished share one database instead of opening it twice.
    current ??= openChatDatabase(device.driver());
    return current;
  };
  const db = new SQLDatabase(connection);
  try {
    await storeCase.run({
      host,
      device,
      db,
      connection,
      async reopen() {
        // Closed before the next opening, as the file may allow just one open connection at a
        // time. If nothing was opened yet there is nothing to close.
        if (current) await (await current).close();
        const next = openChatDatabase(device.driver());
        // Recorded at once, so that from here on `connection()` gives the new connection and the
        // cleanup below closes this one and not the old one.
        current = next;
        return new SQLDatabase(() => next);
      },
    });
  } finally {
    // Reached after success and after failure. Some cases have already closed this connection
    // themselves, and an error from closing should not take the place of the case's own error, so
    // a failed close is ignored.
    if (current) await (await current).close().catch(() => undefined);
  }
}

/** The index holds exactly the messages of `chats`, word for word (FTS5's own check against its content). */
async function indexInStep(t: StoreCaseContext, what: string): Promise<void> {
  const connection = await t.connection();
  // Naming the table as its own column makes this insert a command to FTS5, not a row. It reports
  // a mismatch by failing, so the error is turned into text and compared with an empty one; that
  // way the report shows SQLite's own words.
  const failed = await connection
    .execute(`INSERT INTO ${MESSAGE_INDEX}(${MESSAGE_INDEX}, rank) VALUES ('integrity-check', 1)`)
    .then(
      () => "",
      (error: unknown) => String(error),
    );
  t.host.equal(failed, "", `the message index after ${what}`);
  // Messages above the recorded `indexed` id are still waiting for the next search to take them
  // in, so they are left out on the right-hand side. Below that mark ids and times must agree
  // exactly, since search walks this table by time.
  t.host.equal(
    await connection.query(`SELECT id, time FROM ${MESSAGE_ORDER} ORDER BY id`),
    await connection.query(
      `SELECT id, time FROM chats WHERE id <= (SELECT indexed FROM ${MESSAGE_INDEX}_state) ORDER BY id`,
    ),
    `the messages in search order after ${what}`,
  );
}

/** The ids of the user's messages that a search finds, newest first. */
async function found(db: SQLDatabase, typed: string, uid = ME): Promise<string[]> {
  // The hits are returned as their message texts, so a case needs distinct texts to tell them
  // apart. The limit lies above the largest data set used here, 900 messages, so everything fits
  // on one page and `next` can be ignored.
  return (await db.searchMessages(uid, typed, { limit: 1000 })).hits.map((hit) => hit.message);
}

/**
 * Cases that use the store's own search to check search compare it with literals or with a plain
 * LIKE query, so that an error in the index cannot hide itself.
 */
function searchCases(): StoreCase[] {
  return [
    {
      name: "search finds words by their beginning, without case or diacritics, newest first, only the user's",
      async run(t) {
        const { db, host } = t;
        await group(t.db, "1");
        await group(t.db, "2");
        await group(t.db, "9", OTHER);
        await db.insertText("1", "Jane", ME, "Tell me about the Estates-General", T0);
        await db.insertText("1", "Athena", BOT_SENDER_ID, "The États généraux met in 1789.", T0 + 1);
        await db.insertText("2", "Jane", ME, "estate planning for the GENERAL public", T0 + 2);
        await db.insertText("9", "Eve", OTHER, "The estates general, for another account", T0 + 3);
        // Every typed word must begin some word of the message, in whatever order. "general
        // estate" finds the planning message and the Estates-General. It misses "États généraux",
        // which folds to "etats generaux": "generaux" begins with "gen" but not with "general".
        // "estates general" misses the planning message because "estate" is shorter than the typed
        // word.
        const cases: [string, string[]][] = [
          ["estates general", ["Tell me about the Estates-General"]],
          ["ETAT", ["The États généraux met in 1789."]],
          ["états", ["The États généraux met in 1789."]],
          [
            "gen",
            [
              "estate planning for the GENERAL public",
              "The États généraux met in 1789.",
              "Tell me about the Estates-General",
            ],
          ],
          ["1789", ["The États généraux met in 1789."]],
          ["general estate", ["estate planning for the GENERAL public", "Tell me about the Estates-General"]],
          ["neither", []],
          ["", []],
          ["  -- ", []],
        ];
        for (const [typed, expected] of cases)
          host.equal(await found(db, typed), expected, `search "${typed}"`);
        host.equal(
          await found(db, "another", OTHER),
          ["The estates general, for another account"],
          "the other's own",
        );
        host.equal(await found(db, "another"), [], "another account's message for me");
        // The bot sent this message, so its sender id is not the user's. It is found because the
        // conversation belongs to the user, and `owner` still gives the user's name next to the
        // bot's.
        const [hit] = (await db.searchMessages(ME, "1789")).hits;
        host.equal(
          hit && [hit.gid, hit.gname, hit.botname, hit.uid, hit.uname, hit.time, hit.owner],
          ["1", "1", "Athena", BOT_SENDER_ID, "Athena", T0 + 1, "Jane"],
          "a hit's conversation and sender",
        );
        await indexInStep(t, "inserts");
      },
    },
    {
      name: "search pages through many hits, newest first, without gaps or repeats",
      // With pages of 7 the 25 notes come as 7, 7, 7 and 4. The second page ends with note 11 and
      // the third begins with note 10, and both have the time T0 + 5. A cursor holding just the
      // time would lose note 10 or repeat note 11, which is why it also carries the id.
      async run({ db, host }) {
        await group(db, "1");
        const expected: string[] = [];
        for (let i = 0; i < 25; i++) {
          // Every fifth pair shares a millisecond: storage order decides between them.
          await db.insertText("1", "Jane", ME, `note ${i}`, T0 + Math.floor(i / 2));
          expected.unshift(`note ${i}`);
        }
        const seen: string[] = [];
        let page = await db.searchMessages(ME, "note", { limit: 7 });
        // The missing cursor ends the loop, not an empty page. Search reads one row more than the
        // page holds, so it knows on the last page that nothing follows.
        for (;;) {
          seen.push(...page.hits.map((hit) => hit.message));
          if (!page.next) break;
          page = await db.searchMessages(ME, "note", { limit: 7, after: page.next });
        }
        host.equal(seen, expected, "all pages together");
      },
    },
    {
      name: "a word in many messages and a rare one page alike, newest by time whatever the storage order",
      async run(t) {
        const { db, host } = t;
        const connection = await t.connection();
        await group(db, "1");
        await group(db, "2");
        await group(db, "9", OTHER);
        // More messages hold "common" than search sorts itself, so it walks them by time; "rare" is sorted.
        // Times run against storage order in places (as imported conversations do) and repeat.
        const count = SORTED_MATCHES + 100;
        // Of the 400 messages every third belongs to the other account, which leaves 267 for the
        // user. The word "rare" stands in 4, 101, 198, 295 and 392; the second and the last are
        // the other account's, so three remain to be found.
        const stored: { gid: string; message: string; time: number }[] = [];
        for (let i = 0; i < count; i++) {
          const gid = ["1", "2", "9"][i % 3] as string;
          const message = i % 97 === 4 ? `common rare ${i}` : `common ${i}`;
          // Gives 211 different offsets in a scattered order. As there are 400 messages, many
          // share a time, so the order by id within one time is tested as well.
          stored.push({ gid, message, time: T0 + ((i * 7_919) % 211) });
        }
        // One transaction for all the rows, so that hundreds of inserts are committed once and not
        // one by one.
        await connection.transaction(async (tx) => {
          for (const m of stored)
            await tx.execute("INSERT INTO chats (gid, uname, uid, message, time) VALUES (?,?,?,?,?)", [
              m.gid,
              "Jane",
              m.gid === "9" ? OTHER : ME,
              m.message,
              m.time,
            ]);
        });
        // Works out the answer without the index. The spaces around the message let a word at its
        // start or end match `% word %` as well. This finds whole words separated by spaces, which
        // is enough for the texts made above.
        const expectedFor = async (word: string) =>
          (
            await connection.query(
              "SELECT c.message FROM chats c JOIN groups g ON g.gid = c.gid WHERE g.uid = ? AND (' ' || c.message || ' ') LIKE ? ORDER BY c.time DESC, c.id DESC",
              [ME, `% ${word} %`],
            )
          ).map((row) => String(row.message));
        const paged = async (word: string) => {
          const seen: string[] = [];
          let page = await db.searchMessages(ME, word, { limit: 37 });
          for (;;) {
            seen.push(...page.hits.map((hit) => hit.message));
            if (!page.next) return seen;
            page = await db.searchMessages(ME, word, { limit: 37, after: page.next });
          }
        };
        for (const word of ["common", "rare"]) {
          const expected = await expectedFor(word);
          host.equal(await paged(word), expected, `"${word}", page by page`);
          host.equal(await found(db, word), expected, `"${word}" in one page`);
        }
        // A message moved in time moves in the results, indexed or waiting.
        const [newest] = await connection.query("SELECT id FROM chats WHERE message = ?", ["common rare 4"]);
        // This message was indexed by the searches above, so its new time has to reach the search
        // order table too. At +10,000 it lies above all the others, whose offsets stay below 211,
        // and above the late message at +5,000.
        await connection.execute("UPDATE chats SET time = ? WHERE id = ?", [T0 + 10_000, Number(newest?.id)]);
        // Stored after the last search, so it is still waiting to be indexed. The check on the
        // next line has to accept that, and the search after it has to take the message in before
        // it answers.
        await db.insertText("1", "Jane", ME, "common rare late", T0 + 5_000);
        await indexInStep(t, "a change of time and a waiting message");
        for (const word of ["common", "rare"]) {
          const expected = await expectedFor(word);
          host.equal(
            expected.slice(0, 2),
            ["common rare 4", "common rare late"],
            `"${word}": the moved first`,
          );
          host.equal(await paged(word), expected, `"${word}" after the change of time`);
        }
        await indexInStep(t, "searches");
      },
    },
    {
      name: "a word in most messages stored in time order pages exactly, also once old messages move to the newest times",
      async run(t) {
        const { db, host } = t;
        const connection = await t.connection();
        await group(db, "1");
        await group(db, "9", OTHER);
        // Stored as the app stores them: each later than the one before. Every fourth is someone else's.
        const count = 3 * SORTED_MATCHES;
        // Of these 900 messages 720 hold "often", and 540 of them are the user's. That is well
        // over `SORTED_MATCHES`, so the first pages are walked by time. As the cursor moves back,
        // fewer matches remain below it, and the final pages are sorted instead.
        await connection.transaction(async (tx) => {
          for (let i = 0; i < count; i++) {
            const gid = i % 4 === 3 ? "9" : "1";
            await tx.execute("INSERT INTO chats (gid, uname, uid, message, time) VALUES (?,?,?,?,?)", [
              gid,
              "Jane",
              gid === "9" ? OTHER : ME,
              i % 5 === 2 ? `other ${i}` : `often ${i}`,
              T0 + i,
            ]);
          }
        });
        const expected = async () =>
          (
            await connection.query(
              "SELECT c.message FROM chats c JOIN groups g ON g.gid = c.gid WHERE g.uid = ? AND c.message LIKE 'often %' ORDER BY c.time DESC, c.id DESC",
              [ME],
            )
          ).map((row) => String(row.message));
        const paged = async (limit: number) => {
          const seen: string[] = [];
          // Searches for the beginning "oft", while the expected list is made with LIKE on the
          // whole word, so prefix matching is part of what is compared.
          let page = await db.searchMessages(ME, "oft", { limit });
          for (;;) {
            seen.push(...page.hits.map((hit) => hit.message));
            if (!page.next) return seen;
            page = await db.searchMessages(ME, "oft", { limit, after: page.next });
          }
        };
        const check = async (when: string) => {
          const all = await expected();
          // A page of 1 puts a cursor after every single hit. A page of 30 fills from the highest
          // matching ids alone. A page of 307 cannot, since search holds 301 of those at first and
          // some are the other account's, so it has to walk again against all the matches.
          for (const limit of [1, 30, SORTED_MATCHES + 7])
            host.equal(await paged(limit), all, `${when}: pages of ${limit}`);
          host.equal(await found(db, "oft"), all, `${when}: in one page`);
        };
        await check("in time order");
        // The oldest matching message, one that does not match and one of someone else's move to the newest
        // times: now a message with a low id comes first.
        const [oldest] = await connection.query(
          "SELECT min(id) AS id FROM chats WHERE message LIKE 'often %'",
        );
        // Message 0 has the lowest id and now one of the newest times. A walk from the newest time
        // meets it first, below the ids that search has at hand, so it cannot be judged from those
        // and the page has to be read again in full.
        await connection.execute("UPDATE chats SET time = ? WHERE id = ?", [
          T0 + 10 * count,
          Number(oldest?.id),
        ]);
        // These two moves put a text without the word, and then one from the other account, ahead
        // of "often 0". Both have low ids as well, so they too are met early in the walk and must
        // not appear among the hits.
        await connection.execute("UPDATE chats SET time = ? WHERE message = ?", [T0 + 11 * count, "other 2"]);
        await connection.execute("UPDATE chats SET time = ? WHERE message = ?", [T0 + 12 * count, "often 3"]);
        await indexInStep(t, "times moved");
        // Guards the setup: if the move had not worked, the checks after it would pass without
        // having tested a low id at the newest time.
        host.equal((await expected())[0], "often 0", "the moved message is the newest");
        await check("after old messages moved");
      },
    },
    {
      name: "a file whose index has no search order yet gets it on open, and loses the index on chats (time, id)",
      async run(t) {
        const { db, host } = t;
        const connection = await t.connection();
        await group(db, "1");
        await db.insertText("1", "Jane", ME, "older copper", T0 + 2);
        await db.insertText("1", "Jane", ME, "newer copper", T0 + 9);
        // The search brings both messages into the index. On reopening, these two need their place
        // in the search order restored, while the third, stored below, is still waiting to be
        // indexed.
        await found(db, "copper");
        // As an earlier version left the file: an index on chats (time, id) and no order table.
        for (const trigger of ["insert", "delete", "update", "catch_up"])
          await connection.execute(`DROP TRIGGER chats_fts_order_${trigger}`);
        // The triggers are dropped first, because one that still wrote to a missing table would
        // make the next insert fail. The names in that loop follow the schema, and dropping one
        // that does not exist is an error.
        await connection.execute(`DROP TABLE ${MESSAGE_ORDER}`);
        await connection.execute("CREATE INDEX chats_time ON chats (time, id)");
        // Stored last with the earliest time. It has to come out at the end of the results, so an
        // order rebuilt from the ids would be noticed.
        await db.insertText("1", "Jane", ME, "oldest copper", T0);
        const again = await t.reopen();
        const reopened = await t.connection();
        host.equal(
          await reopened.query("SELECT name FROM sqlite_master WHERE name = 'chats_time'"),
          [],
          "the index on chats (time, id)",
        );
        // Checked before any search, so that the order table must have been filled by opening the
        // file. The later check covers the state after the waiting message has been taken in.
        await indexInStep(t, "reopening");
        host.equal(
          await found(again, "copper"),
          ["newer copper", "older copper", "oldest copper"],
          "found newest first",
        );
        await indexInStep(t, "a search");
      },
    },
    {
      name: "messages stored since the last search are indexed by it, whatever was done to them meanwhile",
      async run(t) {
        const { db, host } = t;
        const connection = await t.connection();
        await group(db, "1");
        const ids = async () =>
          (await connection.query("SELECT id FROM chats ORDER BY id")).map((row) => Number(row.id));
        // All indexed: the index reads every message after a search.
        const allIndexed = async (what: string) => {
          host.equal(
            await connection.query(
              `SELECT (SELECT indexed FROM ${MESSAGE_INDEX}_state) AS indexed, (SELECT max(id) FROM chats) AS last`,
            ),
            [{ indexed: Math.max(...(await ids())), last: Math.max(...(await ids())) }],
            `${what}: every message indexed`,
          );
          await indexInStep(t, `${what}, then a search`);
        };
        // This one is indexed by the search that follows and the next four are not, so the edits
        // below meet messages on both sides of the mark.
        await db.insertText("1", "Jane", ME, "copper kettle", T0);
        await found(db, "copper");
        await allIndexed("the first search");
        const [kettle] = await ids();
        // Waiting: stored after the search, then edited, deleted, renumbered before the next one.
        for (const [text, at] of [
          ["copper pan", 1],
          ["copper pot", 2],
          ["copper lid", 3],
          ["copper jug", 4],
        ] as const)
          await db.insertText("1", "Jane", ME, text, T0 + at);
        // Ids are given in the order of storage, so the first, skipped here, is the kettle and the
        // rest follow as inserted. On this empty device they run from 1 to 5.
        const [, pan, pot, lid, jug] = await ids();
        // A waiting message is not in the index yet, so changing or deleting it must not remove an
        // entry there. The index would then be told to forget words it never held, and the check
        // below would fail.
        await connection.execute("UPDATE chats SET message = ? WHERE id = ?", ["tin pan", pan as number]);
        await connection.execute("DELETE FROM chats WHERE id = ?", [pot as number]);
        // Moves the lid from 4 to 15, above the jug at 5. It keeps its time, so the jug still
        // comes first in the results, although the lid now has the higher id.
        await connection.execute("UPDATE chats SET id = ? WHERE id = ?", [
          (jug as number) + 10,
          lid as number,
        ]);
        // Indexed: edited, and one moved below the other waiting ones and one moved above everything.
        await connection.execute("UPDATE chats SET message = ? WHERE id = ?", [
          "tin kettle",
          kettle as number,
        ]);
        await indexInStep(t, "edits of waiting and indexed messages");
        host.equal(
          [await found(db, "copper"), await found(db, "tin")],
          [
            ["copper jug", "copper lid"],
            ["tin pan", "tin kettle"],
          ],
          "found after the edits",
        );
        // The highest id is now the lid's 15, so the mark moves to 15. The pot's old id, 3, is
        // free and lies below it.
        await allIndexed("edits");
        // A message stored with a chosen free id among the indexed ones (an import) is indexed at once.
        await connection.execute(
          "INSERT INTO chats (id, gid, uname, uid, message, time) VALUES (?,?,?,?,?,?)",
          [pot as number, "1", "Jane", ME, "copper bell", T0 + 5],
        );
        await indexInStep(t, "a message stored with a chosen id");
        // Moves the indexed jug from 5 to 25, above the mark at 15, so it turns into a waiting
        // message. Its old entry has to leave the index, or the next search would index it a
        // second time.
        await connection.execute("UPDATE chats SET id = ? WHERE id = ?", [
          (jug as number) + 20,
          jug as number,
        ]);
        // Deletes the lid, which held the id the mark stands at. The mark may now point to an id
        // that no message has, and the comparison by "up to the mark" still holds.
        await connection.execute("DELETE FROM chats WHERE id = ?", [(jug as number) + 10]);
        await indexInStep(t, "an indexed message renumbered above the others, and one deleted");
        // The bell was put in at id 3 with the latest time, +5, so it leads. Search looks for new
        // messages above the mark alone, which is why a message stored below it has to be indexed
        // on the spot.
        host.equal(await found(db, "copper"), ["copper bell", "copper jug"], "found after renumbering");
        await allIndexed("renumbering");
        const again = await t.reopen();
        host.equal(await found(again, "copper"), ["copper bell", "copper jug"], "after reopening");
        host.equal(await found(again, "tin"), ["tin pan", "tin kettle"], "after reopening, the edited");
      },
    },
    {
      name: "the message index stays in step through insert, rename, deleteGroup, deletebot and user rename",
      async run(t) {
        const { db, host } = t;
        const persona = "You are Bob.";
        await db.createBot(ME, "Bob", persona);
        await group(db, "1");
        await group(db, "2", ME, "Bob", persona);
        await group(db, "3");
        await db.insertText("1", "Jane", ME, "marble statues", T0);
        await db.insertText("2", "Bob", BOT_SENDER_ID, "marble quarries", T0 + 1);
        await db.insertText("3", "Jane", ME, "marble floors", T0 + 2);
        await indexInStep(t, "insertText");
        await db.renameGroup("1", "Sculpture");
        // The title is read from the conversation when the search runs and is not part of the
        // index, so a rename shows at once without any indexing.
        const renamed = (await db.searchMessages(ME, "statues")).hits.map((hit) => hit.gname);
        host.equal(renamed, ["Sculpture"], "a hit shows the new title");
        // Rewrites rows of `chats` without touching their text. The index has to come through such
        // updates unchanged, and the bot's message keeps "Bob" while its owner is shown as
        // "Janet".
        await db.updateUserName("Janet", ME);
        await indexInStep(t, "updateUserName");
        host.equal(
          (await db.searchMessages(ME, "marble")).hits.map((hit) => [hit.message, hit.uname, hit.owner]),
          [
            ["marble floors", "Janet", "Janet"],
            ["marble quarries", "Bob", "Janet"],
            ["marble statues", "Janet", "Janet"],
          ],
          "hits after the user's rename",
        );
        await db.deleteGroup("3");
        await indexInStep(t, "deleteGroup");
        // Removes conversation 2 through the bot's name and persona. Its message goes along with
        // it and has to leave the index, or "marble" would still lead to a row that is gone.
        await db.deletebot(ME, "Bob", persona);
        await indexInStep(t, "deletebot");
        host.equal(await found(db, "marble"), ["marble statues"], "hits after both deletes");
        const connection = await t.connection();
        // After an edit the old word must be forgotten as well as the new one learned. The pair of
        // searches below checks both directions.
        await connection.execute("UPDATE chats SET message = ? WHERE gid = ?", ["granite statues", "1"]);
        await indexInStep(t, "an edited message");
        host.equal(
          [await found(db, "marble"), await found(db, "granite")],
          [[], ["granite statues"]],
          "edited",
        );
        const again = await t.reopen();
        host.equal(await found(again, "granite"), ["granite statues"], "after reopening");
      },
    },
    {
      name: "hostile texts are found, and what a person types is searched as words, never run as a query",
      async run(t) {
        const { db, host } = t;
        await group(db, "1");
        // Holds "needle" next to texts that look like SQL, markup and other scripts, so several
        // rows of the table below count this message among their hits.
        const hostile = hostileText({ tag: "needle" });
        await db.insertText("1", "Jane", ME, hostile, T0);
        await db.insertText(
          "1",
          "Jane",
          ME,
          'He said "NEAR" the OR gate, not-here (x*y) col:umn ^start',
          T0 + 1,
        );
        await db.insertText("1", "Jane", ME, "a plain line", T0 + 2);
        await indexInStep(t, "hostile texts");
        // The counts follow from splitting into words. "NOT plain" gives 0 because no message has
        // both words, although "a plain line" has one. "NEAR(a b)" asks for three words and finds
        // no message with all of them. "x*y" is two words, x and y. Rows made of punctuation hold
        // no word, so nothing is searched.
        const typed: [string, number][] = [
          ["needle", 1],
          ["DROP TABLE chats", 1],
          ["שלום", 1],
          ["مرحبا", 1],
          ["Zalgo", 0],
          ['"NEAR"', 1],
          ["NEAR(a b)", 0],
          ["near", 1],
          ["OR", 2],
          ["not-here", 1],
          ["x*y", 2],
          ["col:umn", 1],
          ["^start", 1],
          ["'", 0],
          ['"', 0],
          ["*", 0],
          ["-", 0],
          ['" OR 1=1 --', 1],
          ["AND", 0],
          ["NOT plain", 0],
          ["\u0000", 0],
          ["\u202Eevil", 1],
          ["script", 1],
          ["😀needle", 1],
        ];
        for (const [text, count] of typed) {
          const hits = await found(db, text);
          // The message shows the text as JSON and the query built from it, since some of these
          // texts cannot be told apart, or seen at all, when printed.
          host.equal(hits.length, count, `hits for ${JSON.stringify(text)} (query ${buildMatchQuery(text)})`);
        }
        host.equal(await found(db, "needle"), [hostile], "the hostile text comes back exactly");
        host.equal((await db.getChats("1")).length, 3, "the messages are all still there");
      },
    },
    {
      name: "a file from before the message index gets it, filled once on open, at version 1",
      async run(t) {
        const device = await t.host.device();
        const old = await device.driver().open(DATABASE_NAME, {
          version: 1,
          async onCreate(db) {
            for (const statement of CREATE_STATEMENTS) await db.execute(statement);
            await db.execute("INSERT INTO groups VALUES ('7','Old chat','uid-me','Jane','Neo','p',1,0,5)");
            // The three messages share the time 5, so the id decides and the later one, "another
            // rendezvous", is expected first.
            for (const message of ["an old Rendezvous", "another rendezvous", "something else"])
              await db.execute(
                "INSERT INTO chats (gid,uname,uid,message,time) VALUES ('7','Jane','uid-me',?,5)",
                [message],
              );
          },
        });
        await old.close();
        let firstPages: unknown;
        // The first round has to build the index for a file that has none, the second has to find
        // it in place. Both run the same checks, so a second filling that changed the results
        // would be seen as well.
        for (const round of ["first open", "second open"]) {
          const connection = await openChatDatabase(device.driver());
          const db = new SQLDatabase(async () => connection);
          t.host.equal(
            (await db.searchMessages(ME, "rendez")).hits.map((hit) => hit.message),
            ["another rendezvous", "an old Rendezvous"],
            `${round}: found`,
          );
          // The index is built on the first open only: the second finds its stored pages as they were.
          const pages = await connection.query(
            `SELECT id, length(block) AS size FROM ${MESSAGE_INDEX}_data ORDER BY id`,
          );
          if (round === "first open") firstPages = pages;
          t.host.equal(pages, firstPages, `${round}: indexed once`);
          // The same check as in `indexInStep`, written out because that helper asks the context
          // for its connection and would open the runner's own device, not this one.
          const check = await connection
            .execute(`INSERT INTO ${MESSAGE_INDEX}(${MESSAGE_INDEX}, rank) VALUES ('integrity-check', 1)`)
            .then(
              () => "",
              (error: unknown) => String(error),
            );
          t.host.equal(check, "", `${round}: the index matches the messages`);
          t.host.equal(
            (await connection.query("PRAGMA user_version"))[0],
            { user_version: 1 },
            `${round}: version`,
          );
          await connection.close();
        }
      },
    },
    {
      name: "messagePosition counts a message's place as the conversation is replayed, oldest first",
      async run({ db, host }) {
        await group(db, "1");
        await db.insertText("1", "Jane", ME, "b", T0 + 5);
        await db.insertText("1", "Jane", ME, "a", T0);
        await db.insertText("1", "Jane", ME, "c1", T0 + 7);
        await db.insertText("1", "Jane", ME, "c2", T0 + 7);
        // Earlier than every message of conversation "1" but in another conversation. If positions
        // were counted across conversations, each of them would be one too high.
        await db.insertText("2", "Jane", ME, "elsewhere", T0 - 1);
        const replayed = await db.getChats("1");
        // The place in `getChats` is the expected position, so the two must order alike: a, b, c1,
        // c2. The last two share a time and are told apart by their ids.
        for (const [index, message] of replayed.entries())
          host.equal(await db.messagePosition("1", message.id), index, `position of ${message.message}`);
        host.equal(await db.messagePosition("1", 999), undefined, "a message that is not there");
      },
    },
  ];
}

/** Every row of the three tables, all columns, in a fixed order: what "nothing changed" compares. */
async function everything(t: StoreCaseContext) {
  // Reads all columns without naming them, so a new column is compared without a change here. The
  // message index is not included; cases that care about it call `indexInStep` as well.
  const c = await t.connection();
  return {
    groups: await c.query("SELECT * FROM groups ORDER BY gid"),
    chats: await c.query("SELECT * FROM chats ORDER BY id"),
    bots: await c.query("SELECT * FROM bots ORDER BY id"),
  };
}

/** Two conversations of `uid`, one with a hostile text, and a custom bot. */
async function someConversations(db: SQLDatabase, uid = ME) {
  // The conversation ids are fixed, so this can be called once per device: a second call, even for
  // another user, would fail on creating "11" again.
  await db.createGroup("11", "Stoic mornings", uid, "Jane", "Aristotle", "You are Aristotle.", 1);
  await db.createGroup("12", "12", uid, "Jane", "Personal Growth", "You coach.", 0);
  await db.insertText("11", "Jane", uid, "How do I start?", T0);
  await db.insertText("11", "Aristotle", BOT_SENDER_ID, hostileText({ length: 300, tag: "reply" }), T0 + 1);
  await db.insertText("12", "Jane", uid, "Same millisecond, first", T0 + 2);
  // Shares its millisecond with the message before it. Their order rests on storage alone, so an
  // import that reordered rows would swap question and answer.
  await db.insertText("12", "Personal Growth", BOT_SENDER_ID, "Same millisecond, second", T0 + 2);
  // Touches conversation 11 and leaves 12 with a null `recent`, while 12 alone is a favourite. An
  // export has to carry the null and both values of the mark.
  await db.updateRecentGroup(T0 + 1, "11");
  await db.setFav("12");
  await db.createBot(uid, "Bob", "You are Bob.");
}

const fileOf = (doc: unknown) => {
  // A string is taken as the file's raw content, so a case can pass broken JSON. Anything else is
  // written as JSON first.
  const text = typeof doc === "string" ? doc : JSON.stringify(doc);
  // The size is counted in UTF-8 bytes, because the import limit is in bytes and a string's length
  // would come out too small for texts beyond ASCII.
  return { size: new TextEncoder().encode(text).length, text: async () => text };
};

function transferCases(): StoreCase[] {
  return [
    {
      name: "an export imported on a fresh device gives every row back identical; importing again adds nothing",
      async run(t) {
        await someConversations(t.db);
        await group(t.db, "99", OTHER);
        await t.db.insertText("99", "Eve", OTHER, "not mine", T0);
        const progress: [number, number][] = [];
        // Progress is counted in conversations: there are two, so the last report is 2 of 2,
        // although four messages are exported.
        const doc = await exportConversations(await t.connection(), ME, (done, total) =>
          progress.push([done, total]),
        );
        t.host.equal(
          [doc.format, doc.version, doc.groups.length, doc.chats.length, doc.bots.length],
          [EXPORT_FORMAT, 1, 2, 4, 1],
          "the export",
        );
        t.host.equal(progress.at(-1), [2, 2], "export progress");
        const mine = await everything(t);
        // Messages are chosen by conversation and not by sender, since the bot's replies do not
        // carry the user's id. The other account's message was stored last, so the exported ones
        // have the ids 1 to 4, which is also what an empty device would give them.
        const expected = {
          groups: mine.groups.filter((row) => row.uid === ME),
          chats: mine.chats.filter((row) => row.gid !== "99"),
          bots: mine.bots,
        };

        // One device at a time: a browser's storage pool is held by one open database.
        await (await t.connection()).close();
        const fresh = await t.host.device();
        const connection = await openChatDatabase(fresh.driver());
        // The helpers take their connection from the context, so replacing it points them at the
        // new device. The `db` copied along still belongs to the old one, whose connection is
        // closed, and must not be used through this context.
        const other: StoreCaseContext = { ...t, connection: async () => connection };
        const first = await importExportFile(connection, ME, fileOf(doc));
        t.host.equal(first, { conversations: 2, messages: 4, bots: 1, alreadyHere: 0 }, "first import");
        t.host.equal(await everything(other), expected, "every row, column by column");
        // Conversations already on the device are counted as `alreadyHere` and not written again.
        // The bot has no such count; it is recognised and simply adds nothing.
        const second = await importExportFile(connection, ME, fileOf(doc));
        t.host.equal(second, { conversations: 0, messages: 0, bots: 0, alreadyHere: 2 }, "second import");
        t.host.equal(await everything(other), expected, "after importing twice");
        await indexInStep(other, "an import");
        await connection.close();
      },
    },
    {
      name: "an import is re-owned by the signed-in person and merges with what the device holds",
      async run(t) {
        await someConversations(t.db, OTHER);
        const doc = await exportConversations(await t.connection(), OTHER);
        // One device at a time: a browser's storage pool is held by one open database.
        await (await t.connection()).close();
        const fresh = await t.host.device();
        const connection = await openChatDatabase(fresh.driver());
        const db = new SQLDatabase(async () => connection);
        // The device already has a message with id 1, so the imported ones are numbered anew, in order.
        await group(db, "5");
        await db.insertText("5", "Jane", ME, "already here", T0 - 10);
        // The file was exported by OTHER and is imported by ME. The summary counts what was added,
        // so the conversation already on the device is not part of it.
        const summary = await importExportFile(connection, ME, fileOf(doc));
        t.host.equal(summary, { conversations: 2, messages: 4, bots: 1, alreadyHere: 0 }, "summary");
        // Sorting without a comparison function orders the pairs as text, which is why "5" comes
        // after "11" and "12".
        t.host.equal(
          (await db.getGroups(ME)).map((g) => [g.gid, g.uid]).sort(),
          [
            ["11", ME],
            ["12", ME],
            ["5", ME],
          ],
          "owned",
        );
        t.host.equal(
          (await db.getChats("12")).map((m) => [m.uid, m.message]),
          [
            [ME, "Same millisecond, first"],
            [BOT_SENDER_ID, "Same millisecond, second"],
          ],
          "messages re-owned, the bot's kept, in order",
        );
        t.host.equal(
          (await db.getbots(ME)).map((b) => b.botname),
          ["Bob"],
          "the custom bot",
        );
        // Imported messages have to be searchable like typed ones. Both messages of conversation
        // 12 hold the word, the user's and the bot's.
        t.host.equal((await db.searchMessages(ME, "millisecond")).hits.length, 2, "found by search");
        await connection.close();
      },
    },
    {
      name: "bad files are refused with a reason, and nothing changes",
      async run(t) {
        await someConversations(t.db);
        await group(t.db, "77", OTHER);
        const good = await exportConversations(await t.connection(), ME);
        const json = JSON.stringify(good);
        // Parses a fresh copy for each file, so `good` stays as it was and a bad file differs from
        // it in its first conversation alone. The change is then the one thing that can cause the
        // refusal.
        const withGroups = (change: (g: Record<string, unknown>) => void) => {
          const copy = JSON.parse(json) as ExportDocument;
          change(copy.groups[0] as unknown as Record<string, unknown>);
          return copy;
        };
        // One device at a time: a browser's storage pool is held by one open database.
        await (await t.connection()).close();
        const fresh = await t.host.device();
        const connection = await openChatDatabase(fresh.driver());
        const db = new SQLDatabase(async () => connection);
        // On this device conversation 77 belongs to the other account. A file that brings in the
        // same id for ME must not take it over or add messages to it.
        await group(db, "77", OTHER);
        await db.insertText("77", "Eve", OTHER, "someone else's", T0);
        const target: StoreCaseContext = { ...t, connection: async () => connection };
        const before = await everything(target);
        // Each entry is a label, the file, and a pattern the refusal has to match. The patterns
        // ask for the position or the cause, such as groups[0].isbot, so a refusal for some other
        // reason does not count.
        const bad: [string, { size: number; text(): Promise<string> }, RegExp][] = [
          ["truncated", fileOf(json.slice(0, json.length - 7)), /ends too early|not JSON/],
          ["empty", fileOf(""), /ends too early|not JSON/],
          ["another format", fileOf({ ...good, format: "other-app" }), /not a Tamrel conversations export/],
          ["wrong version", fileOf({ ...good, version: 2 }), /version 2.*version 1/],
          [
            "a text where a number belongs",
            fileOf(
              withGroups((g) => {
                // Text that merely looks like the right number has to be refused as well, and the
                // message must name the column.
                g.isbot = "1";
              }),
            ),
            /groups\[0\]\.isbot/,
          ],
          [
            "a missing column",
            fileOf(
              withGroups((g) => {
                delete g.gname;
              }),
            ),
            /groups\[0\]\.gname/,
          ],
          [
            "an unknown field",
            fileOf(
              withGroups((g) => {
                // An unknown field is reported for the conversation that has it, so the pattern
                // expects the position without a column name.
                g.extra = 1;
              }),
            ),
            /groups\[0\]/,
          ],
          [
            "a fraction for a time",
            fileOf({ ...good, chats: [{ ...good.chats[0], time: 1.5 }] }),
            /chats\[0\]\.time/,
          ],
          ["messages of a missing conversation", fileOf({ ...good, groups: good.groups.slice(1) }), /lacks/],
          [
            "another account's conversation on this device",
            fileOf(
              withGroups((g) => {
                // This file's text is replaced below, where the entry is found by its position, 9.
                // Entries added before it shift that number. The replacement also leaves out the
                // messages of the renamed conversation, so they cannot cause a refusal for lacking
                // theirs.
                g.gid = "77";
              }),
            ),
            /another account/,
          ],
          [
            "several accounts' rows",
            fileOf({ ...good, bots: [{ ...good.bots[0], uid: "uid-third" }] }),
            /several accounts/,
          ],
          [
            "larger than 50 MB",
            { size: IMPORT_LIMIT_BYTES + 1, text: () => Promise.reject(new Error("read a file too large")) },
            /too large/,
          ],
        ];
        // The refusal must come after the other conversation was added in the same transaction.
        (bad[9]?.[1] as { text(): Promise<string> }).text = async () =>
          JSON.stringify({
            ...good,
            groups: [good.groups[1], { ...good.groups[0], gid: "77" }],
            chats: good.chats.filter((c) => c.gid === good.groups[1]?.gid),
          });
        // The files go one after another into the same database, so whatever one of them left
        // behind would also spoil the comparison for those that follow.
        for (const [what, file, reason] of bad) {
          const failure = await importExportFile(connection, ME, file).then(
            () => undefined,
            (error: unknown) => error,
          );
          // The class tells a deliberate refusal from any other error. The oversized file rejects
          // with a plain Error when its text is read, so it passes only if the size is checked
          // before reading.
          t.host.equal(failure instanceof ImportRefused, true, `${what}: refused (${String(failure)})`);
          t.host.equal(
            reason.test(String((failure as Error | undefined)?.message)),
            true,
            `${what}: "${String((failure as Error | undefined)?.message)}" names the problem`,
          );
          // Compares all rows, not just the summary. For the file with conversation 77 this shows
          // that the good conversation added before the refusal was rolled back with it.
          t.host.equal(await everything(target), before, `${what}: nothing changed`);
        }
        await connection.close();
      },
    },
  ];
}
