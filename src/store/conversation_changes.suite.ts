/*
 * Checks that store writes are announced correctly and that followed reads and tile summaries give
 * what the store holds. Each case makes its writes through the database of its context, records
 * what listeners hear or what reads return, and compares that with literal values. Listeners and
 * the write counter belong to the whole module, so cases compare orders relative to
 * `writesCalled()` and stop what they subscribe.
 */
import {
  type ChangeDetail,
  type ConversationChange,
  followChanges,
  onConversationChange,
  writesCalled,
} from "./conversation_changes";
import { BOT_SENDER_ID, type SQLDatabase, type TileSummary } from "./sql_database";
import type { StoreCase, StoreCaseContext } from "./store_case";
import { exportConversations, importConversations } from "./transfer";

// What the store announces of its writes, on every SQLite binding (these cases join the store's suite).

const ME = "uid-me";
/**
 * Message times are offsets from this fixed base, so the cases decide the order by time
 * themselves.
 */
const T0 = 1_734_567_890_123;
const PERSONA = "You are Bob.";

/** Everything announced while `work` runs, and what `work` gave. */
async function heardDuring<T>(work: () => Promise<T>): Promise<{ heard: ConversationChange[]; result: T }> {
  const heard: ConversationChange[] = [];
  // Subscribed before `work` is called, so even an announcement made at once is caught.
  const stop = onConversationChange((change) => heard.push(change));
  try {
    return { heard, result: await work() };
  } finally {
    // Runs when `work` rejects too; otherwise the listener would stay in the shared set and keep
    // collecting from later writes.
    stop();
  }
}

/** Lets the turns queued behind the latest answer run (a reading follows its answers). */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

export function changeCases(): StoreCase[] {
  return [
    {
      name: "each write announces what it changed once it is done, with its place in the order called; reads announce nothing",
      async run(t) {
        const { db, host } = t;
        // Made before anything is recorded, because preparing the export performs writes that
        // announce changes of their own.
        const exported = await exportOf(t);
        // The rows run in this order and build on each other: the conversation is created before
        // it is written to, renamed and deleted. The expected changes leave out `order`, which is
        // known only when the row runs.
        const writes: [what: string, write: () => Promise<unknown>, announced: ChangeDetail][] = [
          [
            "createGroup",
            () => db.createGroup("1", "1", ME, "Jane", "Bob", PERSONA, 1),
            { kind: "conversation-created", gid: "1", uid: ME },
          ],
          [
            "insertText, the person's",
            () => db.insertText("1", "Jane", ME, "hi", T0),
            { kind: "message-stored", gid: "1", uid: ME },
          ],
          [
            "insertText, the bot's",
            () => db.insertText("1", "Bob", BOT_SENDER_ID, "hello", T0 + 1),
            { kind: "message-stored", gid: "1", uid: BOT_SENDER_ID },
          ],
          ["updateRecentGroup", () => db.updateRecentGroup(T0 + 1, "1"), { kind: "activity", gid: "1" }],
          ["renameGroup", () => db.renameGroup("1", "Plans"), { kind: "conversation-renamed", gid: "1" }],
          ["setFav", () => db.setFav("1"), { kind: "favourite", gid: "1", isfavourite: 1 }],
          ["removeFav", () => db.removeFav("1"), { kind: "favourite", gid: "1", isfavourite: 0 }],
          ["updateUserName", () => db.updateUserName("Janet", ME), { kind: "user-renamed", uid: ME }],
          ["createBot", () => db.createBot(ME, "Bob", PERSONA), { kind: "bot-created", uid: ME }],
          ["deleteGroup", () => db.deleteGroup("1"), { kind: "conversation-deleted", gid: "1" }],
          [
            "importConversations",
            async () => importConversations(await t.connection(), ME, exported),
            { kind: "imported", uid: ME },
          ],
          ["deletebot", () => db.deletebot(ME, "Bob", PERSONA), { kind: "bot-deleted", uid: ME }],
        ];
        for (const [what, write, announced] of writes) {
          // Read before the write is called: with 4 writes called so far, the next one must
          // announce order 5.
          const order = writesCalled() + 1;
          // Listening ends once the write settles, so an announcement that came later than that
          // would be missing here and fail the check.
          const { heard } = await heardDuring(write);
          host.equal(heard, [{ ...announced, order }], `${what}: announced once`);
        }
        // One recording covers all seven reads, so a single announcement from any of them fails
        // the check.
        const { heard } = await heardDuring(async () => {
          await db.getGroups(ME);
          await db.getFavs(ME);
          await db.getChats("11");
          await db.getTileSummaries(["11", "12"]);
          await db.groupExists(ME, "11");
          await db.getbots(ME);
          await db.searchMessages(ME, "start");
        });
        host.equal(heard, [], "reads");
      },
    },
    {
      name: "a write is announced after it is stored, in the order the writes were called; a failed write announces nothing",
      async run(t) {
        const { db, host } = t;
        // A listener that reads at once finds the write it hears of.
        const seenByListener: unknown[] = [];
        // Listeners are called synchronously and nobody awaits them, so this one keeps the promise
        // of its read for the check further down.
        const stop = onConversationChange((change) => {
          if (change.kind === "conversation-renamed") {
            seenByListener.push(db.getGroups(ME).then((rows) => rows.map((row) => row.gname)));
          }
        });
        // The place the first write of the batch will take; subtracting it turns the announced
        // orders into positions counted from 0.
        const first = writesCalled() + 1;
        const { heard } = await heardDuring(() =>
          // Fired without waiting, as the tile actions do.
          Promise.all([
            db.createGroup("1", "1", ME, "Jane", "Athena", "You are Athena.", 1),
            db.renameGroup("1", "Renamed"),
            db.createGroup("1", "again", ME, "Jane", "Athena", "You are Athena.", 1).catch(() => "refused"),
            db.setFav("1"),
          ]),
        );
        stop();
        // The second `createGroup` reuses a primary key and is refused, yet it had taken its place
        // when called. With `first` at 8 the announced orders are 8, 9 and 11, hence the gap at
        // position 2.
        host.equal(
          heard.map((change) => [change.kind, change.order - first]),
          [
            ["conversation-created", 0],
            ["conversation-renamed", 1],
            ["favourite", 3],
          ],
          "what was announced, by its place among the writes called",
        );
        // The conversation was created with the name "1", so reading "Renamed" shows that the
        // rename was stored before it was announced.
        host.equal(await Promise.all(seenByListener), [["Renamed"]], "what a listener reads at once");

        // The trigger below fires per deleted row, so the conversation needs a message for its
        // deletion to fail.
        await db.insertText("1", "Jane", ME, "hi", T0);
        const failing = await t.connection();
        await failing.execute(
          "CREATE TRIGGER fail_delete BEFORE DELETE ON chats BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
        );
        const failed = await heardDuring(() => db.deleteGroup("1").catch(() => "refused"));
        host.equal([failed.result, failed.heard], ["refused", []], "a write SQLite refuses");
      },
    },
    {
      name: "a followed read runs again after a change it matters to and could not have seen, once per burst",
      async run({ db, host }) {
        await db.createGroup("1", "1", ME, "Jane", "Athena", "You are Athena.", 1);
        const readings: string[][] = [];
        // Each successful run adds one entry, so the length of `readings` counts the runs and the
        // entries show what each saw.
        const read = async () => {
          readings.push((await db.getGroups(ME)).map((row) => row.gname));
        };
        // This read is queued behind one already issued, so its answer comes after that one; the
        // extra turn lets the followed read record its rows.
        const drained = async () => {
          await db.getGroups(ME);
          await settled();
        };
        // A write called before the reading starts is in its first read: its announcement reads nothing more.
        const before = db.renameGroup("1", "Before");
        const stop = followChanges(read, (change) => change.kind !== "message-stored");
        await before;
        await drained();
        host.equal(readings, [["Before"]], "a write called before the first read");

        await db.renameGroup("1", "After");
        await drained();
        host.equal(readings.at(-1), ["After"], "a write called after it");
        // The baseline for the checks that follow, which count only the readings added after this
        // point.
        const afterOne = readings.length;

        await db.insertText("1", "Jane", ME, "hi", T0);
        await drained();
        host.equal(readings.length, afterOne, "a change that does not matter reads nothing");

        // Fired together: the first announcement's read is called after all three, so it holds them all.
        await Promise.all([db.renameGroup("1", "A"), db.renameGroup("1", "B"), db.setFav("1")]);
        await drained();
        // If the three writes take places 7, 8 and 9, the announcement of 7 starts a read that
        // notes 9 as seen, so 8 and 9 start none. That single read already finds the last name,
        // "B".
        host.equal(readings.slice(afterOne), [["B"]], "a burst of writes");

        stop();
        await db.renameGroup("1", "Stopped");
        await drained();
        // The one reading beyond the baseline is the burst's; the rename after stopping added
        // none.
        host.equal(readings.length, afterOne + 1, "after it was stopped");
      },
    },
    {
      name: "a followed read that fails is tried again without a change until it succeeds, and not after it stops",
      async run({ db, host }) {
        await db.createGroup("1", "1", ME, "Jane", "Athena", "You are Athena.", 1);
        // Counted down by `read`: the calls that find 2 and 1 throw, and the third reads the
        // store.
        let failures = 2;
        const readings: string[][] = [];
        const read = async () => {
          // The first reads fail as a read cut off with its connection does.
          if (failures-- > 0) throw new Error("the connection went away");
          readings.push((await db.getGroups(ME)).map((row) => row.gname));
        };
        // Short waits keep the case quick: the first retry comes after 5 ms and the second after
        // 10 ms, the doubled wait, which is also the cap.
        const stop = followChanges(read, () => true, { firstMs: 5, mostMs: 10 });
        // Gives up quietly after about five seconds of waiting, so a read that never succeeds
        // shows up as a failed comparison and not as a hang.
        const until = async (done: () => boolean) => {
          for (let waited = 0; !done() && waited < 5_000; waited += 5)
            await new Promise((resolve) => setTimeout(resolve, 5));
        };
        await until(() => readings.length > 0);
        host.equal(readings, [["1"]], "read once it succeeds, with no change announced");
        stop();
        failures = 1;
        const stopped = followChanges(read, () => true, { firstMs: 5, mostMs: 10 });
        // The first read has been called and has failed, but its rejection is handled in a later
        // turn. By then the follower is stopped, so no retry is scheduled.
        stopped();
        // Far longer than the 5 ms retry wait. A retry would succeed, since the one failure is
        // used up, and would make the length 2.
        await new Promise((resolve) => setTimeout(resolve, 50));
        host.equal(readings.length, 1, "a stopped reading is not tried again");
      },
    },
    {
      name: "tile summaries give each conversation's latest message and favourite mark, as getLatestMessage and checkFav do",
      async run(t) {
        const { db, host } = t;
        await db.createGroup("1", "1", ME, "Jane", "Athena", "You are Athena.", 1);
        await db.createGroup("2", "2", ME, "Jane", "Athena", "You are Athena.", 1);
        await db.createGroup("3", "3", ME, "Jane", "Athena", "You are Athena.", 1);
        // Times run against the order of storing, so the case tells "latest by id" from "latest by
        // time": the expected text is the one stored last, although its time is earlier.
        await db.insertText("1", "Jane", ME, "typed later, stored first", T0 + 9);
        await db.insertText("1", "Athena", BOT_SENDER_ID, "stored last\nsecond line", T0);
        await db.setFav("2");
        await db.insertText("2", "Jane", ME, "", T0);
        // Messages without their conversation, and a message without text, as older versions could leave.
        await db.insertText("orphan", "Jane", ME, "no conversation", T0);
        // Written with plain SQL to store a NULL text, which must come back as null and stay
        // distinct from having no message at all.
        await (await t.connection()).execute(
          "INSERT INTO chats (gid,uname,uid,message,time) VALUES ('3','Jane',?,NULL,?)",
          [ME, T0],
        );
        // Out of order, with an unknown id and a repeated one: the answer must keep a place for
        // each entry, so "1" appears twice.
        const gids = ["2", "1", "missing", "orphan", "3", "1"];
        const expected: TileSummary[] = [];
        for (const gid of gids) {
          const latest = await db.getLatestMessage(gid);
          // A `checkFav` that rejects counts as no mark, matching the undefined a summary carries
          // when there is no conversation.
          const isfavourite = await db.checkFav(gid).catch(() => undefined);
          expected.push({
            gid,
            latestMessage: latest === undefined ? undefined : latest.message,
            isfavourite,
          });
        }
        const summaries = await db.getTileSummaries(gids);
        host.equal(summaries, expected, "one summary per conversation asked for, in that order");
        // Literal values as well, because the comparison above would also pass if the single
        // lookups and the summaries were wrong in the same way.
        host.equal(
          summaries.map((summary) => [summary.latestMessage, summary.isfavourite]),
          [
            ["", 1],
            ["stored last\nsecond line", 0],
            [undefined, undefined],
            ["no conversation", undefined],
            [null, 0],
            ["stored last\nsecond line", 0],
          ],
          "the values",
        );

        // More conversations than one statement reads.
        const many = Array.from({ length: 450 }, (_, i) => `m${i}`);
        // Every seventh id, from m0 to m448, gets its own id as its message, so a summary put in
        // the wrong place shows.
        for (const gid of many.filter((_, i) => i % 7 === 0)) await db.insertText(gid, "Jane", ME, gid, T0);
        host.equal(
          (await db.getTileSummaries(many)).map((summary) => [summary.gid, summary.latestMessage]),
          many.map((gid, i) => [gid, i % 7 === 0 ? gid : undefined]),
          "450 conversations",
        );
        host.equal(await db.getTileSummaries([]), [], "none");
      },
    },
  ];
}

/** An export of one conversation of ME with a message, made on a device of its own and then set aside. */
async function exportOf(t: StoreCaseContext) {
  const db: SQLDatabase = t.db;
  await db.createGroup("11", "Stoic mornings", ME, "Jane", "Aristotle", "You are Aristotle.", 1);
  await db.createGroup("12", "12", ME, "Jane", "Aristotle", "You are Aristotle.", 1);
  await db.insertText("11", "Jane", ME, "How do I start?", T0);
  // Exported while "11" still exists; it is deleted right after, so the later import has a
  // conversation to bring back. "12" stays in the store.
  const doc = await exportConversations(await t.connection(), ME);
  await db.deleteGroup("11");
  return doc;
}
