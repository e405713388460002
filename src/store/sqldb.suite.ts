/*
 * Runs the cases of one table against an `SQLDatabase`, each on its own device, with expectations
 * stated through the host's `equal` and `rejects`. The runner opens the connection at first use
 * and hands the same one to the store and to the case, so raw SQL and store calls meet in one
 * database. What must outlast a connection lives in the device's storage: `reopen` closes the
 * current connection, opens the same storage again and returns a new store, which the case uses
 * from then on. Whatever connection is current when the case ends is closed, whether it passed or
 * failed.
 */
import type { SqlConnection, SqlDriver } from "../platform/sqlite/types";
import { hostileText } from "../test/hostile_text";
import { CREATE_STATEMENTS, DATABASE_NAME } from "./schema";
import { BOT_SENDER_ID, openChatDatabase, SQLDatabase } from "./sqldb";

// The store's behaviour, written once and run on every SQLite binding: better-sqlite3 in Node, sqlite-wasm
// over the worker protocol, and the real worker on OPFS in a browser. Each case gets an empty device.

/** One device's storage. Every `driver()` is a fresh start of the app on that storage. */
export interface StoreDevice {
  driver(): SqlDriver;
}

/**
 * Supplied by the environment that runs the cases, which keeps a test framework out of this
 * module.
 */
export interface StoreSuiteHost {
  /** An empty device: no database file yet. */
  device(): Promise<StoreDevice>;
  /**
   * Returns nothing, so a mismatch can only fail a case by throwing. The cases pass freshly built
   * arrays and objects, so the comparison has to be by structure, not identity.
   */
  equal(actual: unknown, expected: unknown, what: string): void;
  /**
   * Takes a promise that is already running. Cases must await the result, or a missing rejection
   * would go unnoticed and the next step would overlap the operation.
   */
  rejects(promise: Promise<unknown>, what: string): Promise<void>;
}

/**
 * Until `reopen` is called, `db` and `connection()` share one connection. Afterwards
 * `connection()` gives the new one, and the store to use is the one `reopen` returned.
 */
export interface StoreCaseContext {
  host: StoreSuiteHost;
  device: StoreDevice;
  /** The store on the device's current connection (opened by the first operation). */
  db: SQLDatabase;
  /** The connection itself, for statements the app never issues (setting up a failure). */
  connection(): Promise<SqlConnection>;
  /** Closes the connection and starts the app afresh on the same storage, as after a restart or reload. */
  reopen(): Promise<SQLDatabase>;
}

/**
 * A case passes when `run` resolves; the runner catches nothing, so a rejection from any step
 * reaches its caller.
 */
export interface StoreCase {
  name: string;
  run(t: StoreCaseContext): Promise<void>;
}

/**
 * The case about files made by the creation statements spells this value out in its SQL; change
 * both together, or its `getFavs(ME)` finds nothing.
 */
const ME = "uid-me";
const OTHER = "uid-other";
/**
 * Too large for 32 bits and not a whole second, so a binding that truncates or rounds integers on
 * the way in or out is caught.
 */
const T0 = 1_734_567_890_123;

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
  // `gid` goes in twice, as id and as title, and the closing 1 is `isbot`. The user name is "Jane"
  // for every `uid`, so cases can tell matching by id from matching by name. The promise is
  // returned unawaited, which lets a case fire it without waiting.
  return db.createGroup(gid, gid, uid, "Jane", botname, personality, 1);
}

/** A failure inside SQLite itself, raised by the second statement of a two-statement operation. */
async function failOn(t: StoreCaseContext, event: "DELETE" | "UPDATE", table: "chats" | "groups") {
  // Uses the case's own connection, so the trigger sits in the very database the store is working
  // on.
  const connection = await t.connection();
  // The trigger fires per affected row, so the case must first store a row the statement will
  // touch. `RAISE(ABORT)` undoes only the failing statement and leaves an open transaction open;
  // the earlier statement's work disappears only if the operation rolls back. The name carries
  // event and table, so several triggers can exist side by side.
  await connection.execute(
    `CREATE TRIGGER fail_${event.toLowerCase()}_${table} BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk says no'); END`,
  );
}

/**
 * Cases may run in any order or alone, because none relies on rows another one left.
 */
export const storeCases: StoreCase[] = [
  {
    name: "a new installation gets the three tables at version 1 and lists nothing",
    async run({ db, connection, host }) {
      host.equal(await db.getGroups(ME), [], "conversations of a new installation");
      const c = await connection();
      // The filter drops SQLite's own tables, such as the `sqlite_sequence` that an AUTOINCREMENT
      // column brings. Sorting by name makes the expected list independent of creation order.
      const tables = await c.query(
        "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      );
      host.equal(
        tables.map((row) => row.name),
        ["bots", "chats", "groups"],
        "tables",
      );
      for (const [table, columns] of [
        ["groups", GROUP_COLUMNS],
        ["chats", CHAT_COLUMNS],
        ["bots", BOT_COLUMNS],
      ] as const) {
        // A table name cannot be a bound value, so it is spliced in; the names come from the fixed
        // list above. `table_info` gives its rows in column order.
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
    name: "rows come back as maps in the table's column order",
    async run({ db, host }) {
      await db.createGroup("100", "100", ME, "Jane", "Neo", "You are Neo.", 1);
      await db.insertText("100", "Jane", ME, "hello", T0);
      await db.createBot(ME, "Bob", "You are Bob.");
      const [conversation] = await db.getGroups(ME);
      // Key order gets a check of its own because structural equality usually ignores it. The `??
      // {}` turns a missing row into an empty key list, which fails as a readable mismatch instead
      // of a TypeError.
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
      // The id is 1 because this is the first row of an empty table.
      host.equal(bot, { id: 1, uid: ME, botname: "Bob", personality: "You are Bob." }, "custom bot");
    },
  },
  {
    name: "conversations list by last activity, untouched ones last, each user only their own",
    async run({ db, host }) {
      // Activity ends up as 1: +10, 2: none, 3: +30, 4: +20, which gives 3, 4, 1, 2. SQLite ranks
      // NULL below every number, so a descending sort puts the untouched conversation last.
      for (const gid of ["1", "2", "3", "4"]) await group(db, gid);
      await group(db, "9", OTHER);
      await db.updateRecentGroup(T0 + 10, "1");
      await db.updateRecentGroup(T0 + 30, "3");
      await db.updateRecentGroup(T0 + 20, "4");
      // The latest time of all belongs to the other user, so a list that forgot the `uid` filter
      // would start with "9".
      await db.updateRecentGroup(T0 + 99, "9");
      host.equal(
        (await db.getGroups(ME)).map((g) => g.gid),
        ["3", "4", "1", "2"],
        "all conversations",
      );
      // Marked in the order 1, 2, 3 but expected as 3, 1, 2: favourites follow activity, not the
      // order of marking. Conversation 4 stays unmarked and must drop out.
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
      // Covers an own conversation, one that exists but is another user's, the same one asked for
      // by its owner, and an id nobody has.
      const cases: [string, string, number][] = [
        [ME, "1", 1],
        [ME, "2", 0],
        [OTHER, "2", 1],
        [ME, "3", 0],
      ];
      for (const [uid, gid, expected] of cases)
        host.equal(await db.groupExists(uid, gid), expected, `${uid} ${gid}`);
      await host.rejects(group(db, "1"), "creating a conversation id twice");
    },
  },
  {
    name: "messages read oldest first, same-millisecond ones in storage order; getLastMessage in storage order",
    async run({ db, host }) {
      await group(db, "1");
      // Stored in a different order from their times, so reading by time and reading by storage
      // give different lists. The two messages at +7 can only be ordered by storage.
      await db.insertText("1", "Jane", ME, "second", T0 + 5);
      await db.insertText("1", "Athena", BOT_SENDER_ID, "first", T0);
      await db.insertText("1", "Jane", ME, "third a", T0 + 7);
      await db.insertText("1", "Athena", BOT_SENDER_ID, "third b", T0 + 7);
      // Conversation "2" has no row in `groups`; a message is accepted without one.
      await db.insertText("2", "Jane", ME, "elsewhere", T0);
      host.equal(
        (await db.getChats("1")).map((m) => m.message),
        ["first", "second", "third a", "third b"],
        "by time",
      );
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
      // Offsets by index are 3, 0, 7, 7, 1, 9, so by time the messages read m1, m4, m0, m2, m3,
      // m5. The pair m2 and m3 shares a millisecond, which tests the tie in each partial read
      // below.
      const times = [T0 + 3, T0, T0 + 7, T0 + 7, T0 + 1, T0 + 9];
      // Awaited one by one, so storage order equals index order and m2 is stored before m3.
      for (const [i, time] of times.entries()) await db.insertText("1", "Jane", ME, `m${i}`, time);
      await db.insertText("2", "Jane", ME, "elsewhere", T0);
      const all = (await db.getChats("1")).map((m) => m.message);
      host.equal(all, ["m1", "m4", "m0", "m2", "m3", "m5"], "the whole conversation");
      host.equal(await db.countChats("1"), 6, "its length");
      host.equal(await db.countChats("3"), 0, "a conversation without messages");
      // The arguments are a start position counted from 0 and a number of rows: 2 and 3 give
      // positions 2 to 4, that is m0, m2, m3.
      host.equal(
        (await db.getChatsRange("1", 2, 3)).map((m) => m.message),
        all.slice(2, 5),
        "a stretch",
      );
      // Nine rows are asked for where two remain, and the stretch ends early without an error. It
      // starts between the tied m2 and m3, so a tie broken differently from `getChats` would
      // repeat or lose a message.
      host.equal(
        (await db.getChatsRange("1", 4, 9)).map((m) => m.message),
        all.slice(4),
        "a stretch at the end",
      );
      // The newest three still come oldest first: m2, m3, m5.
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
      // The message stored first has the later time, so choosing by `time` instead of storage
      // order would return the wrong row.
      await db.insertText("1", "Jane", ME, "typed later, stored first", T0 + 9);
      await db.insertText("2", "Jane", ME, "elsewhere", T0 + 99);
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
      // Marking a missing conversation must resolve without creating it; the rejected `checkFav`
      // afterwards shows that no row appeared.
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
      // Both accounts write as "Jane", so the rename has to match on `uid`. The bot's message
      // carries `BOT_SENDER_ID` and is therefore left alone, even inside the user's own
      // conversation.
      await db.insertText("1", "Jane", ME, "hi", T0);
      await db.insertText("1", "Athena", BOT_SENDER_ID, "hello", T0 + 1);
      await db.insertText("2", "Jane", OTHER, "not me", T0);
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
      // Bob before Ann is not alphabetical, and Eve is stored between them, so sorting by name or
      // ignoring the user would both show.
      await db.createBot(ME, "Bob", "You are Bob.");
      await db.createBot(OTHER, "Eve", "You are Eve.");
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
      // A bot is identified by user, name and persona together. The three bots below differ in
      // just one of these from the one deleted: the second in persona, the third in user.
      const persona = "You are Bob.";
      await db.createBot(ME, "Bob", persona);
      await db.createBot(ME, "Bob", "You are another Bob.");
      await db.createBot(OTHER, "Bob", persona);
      await group(db, "1", ME, "Bob", persona);
      await group(db, "2", ME, "Bob", "You are another Bob.");
      await group(db, "3", OTHER, "Bob", persona);
      for (const gid of ["1", "2"]) await db.insertText(gid, "Jane", ME, `hi ${gid}`, T0);
      await db.insertText("3", "Eve", OTHER, "hi 3", T0);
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
      // Needed for the failures: without a message of this user in this conversation, the triggers
      // on `chats` would have no row to fire on.
      await db.insertText("1", "Jane", ME, "hi", T0);
      // A function, because the same reading is taken before and after the failures. The triggers
      // installed in between act on writes only and do not disturb it.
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
      // One comparison covers all three operations: a change left behind by any of them would show
      // here.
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
      // The reads are issued before any write has been awaited, so they too depend on the order of
      // the requests alone.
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
      // Brings up a write that failed without showing in the reads, such as one on conversation
      // "2".
      await Promise.all(writes);
    },
  },
  {
    name: "texts of every kind of character are stored and read back exactly, in every text column",
    async run(t) {
      // Called again with the same tag to build the expected value, so it relies on `hostileText`
      // returning the same text for the same tag.
      const text = (tag: string) => hostileText({ tag });
      await t.db.createGroup("1", text("title"), ME, text("uname"), text("botname"), text("persona"), 1);
      await t.db.insertText("1", text("uname"), ME, text("message"), T0);
      await t.db.createBot(ME, text("bot"), text("bot persona"));
      // Reading through a new connection shows what reached storage, not what the first one may
      // still have held in memory.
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
      // The bot is looked up by its name and persona, so a text altered in storage or in binding
      // would leave it in the list.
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
      // 0 is what SQLite reports for a file whose version nobody has set. Opening such a file has
      // to cope with tables that already exist and must keep their rows.
      for (const recordedVersion of [1, 0]) {
        // A device of its own for each round, since the second would otherwise find the file of
        // the first. `t.db` stays unused, so the runner opens no connection in this case.
        const device = await t.host.device();
        // Goes to the driver directly, passing by `openChatDatabase`, so the file holds only what
        // `onCreate` puts there.
        const old = await device.driver().open(DATABASE_NAME, {
          version: 1,
          async onCreate(db) {
            for (const statement of CREATE_STATEMENTS) await db.execute(statement);
            // Without a column list the nine values must follow the table's column order. The two
            // 1s are `isbot` and `isfavourite`; the second is what makes `getFavs` return this row
            // below.
            await db.execute("INSERT INTO groups VALUES ('7','Old chat','uid-me','Jane','Neo','p',1,1,5)");
            await db.execute(
              "INSERT INTO chats (gid,uname,uid,message,time) VALUES ('7','Jane','uid-me','old',5)",
            );
          },
        });
        // Has to come after `open`, which is given version 1, so that 0 is the value left in the
        // file.
        if (recordedVersion === 0) await old.execute("PRAGMA user_version = 0");
        // Closed first, so that the next open works on a file no other connection holds.
        await old.close();

        const connection = await openChatDatabase(device.driver());
        // The store takes a function that returns a promise of a connection, so the open one is
        // wrapped. Keeping it in a variable lets the checks below query it directly.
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
        // SQLite names the indexes behind UNIQUE and PRIMARY KEY constraints `sqlite_autoindex_…`;
        // the filter leaves only those created by name.
        const indexes = await connection.query(
          "SELECT name FROM sqlite_master WHERE type='index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        );
        t.host.equal(
          indexes.map((row) => row.name),
          ["bots_uid", "chats_gid_time", "groups_uid_recent"],
          `${label}: indexes`,
        );
        // The runner knows only connections to `t.device`, so this one has to be closed here.
        await connection.close();
      }
    },
  },
];

/** Runs one case on a fresh device of the host. */
export async function runStoreCase(host: StoreSuiteHost, storeCase: StoreCase): Promise<void> {
  const device = await host.device();
  let current: Promise<SqlConnection> | undefined;
  // Keeps the promise, not the finished connection, so calls made while the database is still
  // opening share that one opening. A failed opening is kept as well: later calls get the same
  // rejection.
  const connection = () => {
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
        // Nothing is closed if the case has not touched the database yet. Otherwise the old
        // connection is awaited and closed before the storage is opened again, so two never
        // overlap.
        if (current) await (await current).close();
        // The returned store is bound to this constant and not to `current`, so a further `reopen`
        // does not switch it to another connection.
        const next = openChatDatabase(device.driver());
        // Lets `connection()` and the final close follow to the new connection.
        current = next;
        return new SQLDatabase(() => next);
      },
    });
  } finally {
    // An error from closing is dropped, because thrown from `finally` it would replace the failure
    // of the case itself.
    if (current) await (await current).close().catch(() => undefined);
  }
}
