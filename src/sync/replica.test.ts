// @vitest-environment node
// Sync's records, clock and merge on real SQLite (better-sqlite3), several devices of one account, with a
// stand-in for the service that keeps records as Cloud Firestore keeps documents: a record written whole
// replaces the one before it, a pack's new messages are added to it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { nodeSqlite } from "../platform/sqlite/node";
import type { SqlConnection } from "../platform/sqlite/types";
import { BOT_SENDER_ID, openChatDatabase, SQLDatabase, type StoredMessage } from "../store/sql_database";
import { exportConversations, importConversations } from "../store/transfer";
import type { SyncRecord } from "./records";
import { type Outgoing, SyncReplica } from "./replica";
import { migrateSyncTables } from "./sync_tables";

const ME = "uid-me";
const T0 = 1_734_567_890_000;
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** The stand-in service: records by name, as their latest write left them. */
class Service {
  readonly records = new Map<string, SyncRecord>();
  writes = 0;

  /**
   * Packs, bots and conversations get different prefixes, so equal ids of two kinds cannot
   * overwrite each other.
   */
  write(sent: Outgoing): void {
    this.writes += 1;
    const { record } = sent;
    const name =
      record.kind === "pack"
        ? `p:${record.pack}`
        : record.kind === "bot"
          ? `b:${record.guid}`
          : `c:${record.gid}`;
    const before = this.records.get(name);
    // A pack that is not fresh carries only its unsent messages, so they are appended; replacing
    // the record would lose the earlier ones. Testing for "dirty" narrows the type to the one
    // variant that has `fresh`.
    if (record.kind === "pack" && !("dirty" in sent) && !sent.fresh && before?.kind === "pack")
      this.records.set(name, { ...before, messages: [...before.messages, ...record.messages] });
    else this.records.set(name, structuredClone(record));
  }
}

/**
 * One time shared by all devices, moved only by tick(), so the order of edits in a test does not
 * depend on how fast it runs.
 */
let wall = T0;
const tick = () => {
  wall += 1_000;
  return wall;
};

interface Device {
  db: SQLDatabase;
  connection: SqlConnection;
  replica: SyncReplica;
  /** Makes a change in the store and lets sync take note of it, as the running app does after each write. */
  edit(change: (db: SQLDatabase) => Promise<unknown>): Promise<void>;
  /** Sends what is pending; the number of writes. */
  push(service: Service): Promise<number>;
  /** Takes in every record the service holds. */
  pull(service: Service): Promise<void>;
}

/**
 * Each device gets a database file in a folder of its own. The skew reaches only the clock sync
 * stamps with; message times come from tick() and are not shifted.
 */
async function device(skew = 0): Promise<Device> {
  const directory = mkdtempSync(join(tmpdir(), "tamrel-sync-"));
  folders.push(directory);
  const connection = await openChatDatabase(nodeSqlite({ directory }));
  const replica = await SyncReplica.open(connection, ME, () => wall + skew);
  const db = new SQLDatabase(async () => connection);
  return {
    db,
    connection,
    replica,
    async edit(change) {
      await change(db);
      // Collected at once, so the change is stamped at the wall time of the edit and not at that
      // of a later push.
      await replica.collect();
    },
    async push(service) {
      await replica.collect();
      const pending = await replica.outgoing();
      // Each record is acknowledged after its own write, with the dirty count it was read with.
      for (const sent of pending) {
        service.write(sent);
        await replica.acknowledge(sent);
      }
      return pending.length;
    },
    async pull(service) {
      // The device's own records come back as well, so each pull also checks that taking them in
      // again changes nothing.
      await replica.apply([...service.records.values()]);
    },
  };
}

/** Every device sends and takes in until none has anything left to send. */
async function settle(service: Service, devices: Device[]): Promise<void> {
  // Six rounds are the limit, so devices that keep answering each other fail the test instead of
  // looping forever.
  for (let round = 0; round < 6; round += 1) {
    let sent = 0;
    for (const one of devices) {
      sent += await one.push(service);
      await one.pull(service);
    }
    // Taking in another's record may leave a device with something the service lacks (a record written
    // over by a device that had not seen it yet): that goes out in the next round.
    let pending = 0;
    for (const one of devices) pending += (await one.replica.outgoing()).length;
    // Both have to be zero. With [a, b], a pulls before b pushes, so a round in which b sent
    // something leaves a without it until the next round.
    if (sent === 0 && pending === 0) return;
  }
  throw new Error("The devices did not settle");
}

/** What a person sees of a device: the lists with their fields, every message in order, the custom bots. */
async function view(one: Device) {
  const groups = await one.db.getGroups(ME);
  const chats: Record<string, Pick<StoredMessage, "uname" | "uid" | "message" | "time">[]> =
    Object.fromEntries(
      await Promise.all(
        groups.map(async (group) => [
          group.gid,
          (await one.db.getChats(group.gid)).map(({ uname, uid, message, time }) => ({
            uname,
            uid,
            message,
            time,
          })),
        ]),
      ),
    );
  const bots = (await one.db.getbots(ME)).map(({ botname, personality }) => ({ botname, personality }));
  return { groups: [...groups].sort((a, b) => a.gid.localeCompare(b.gid)), chats, bots };
}

async function startConversation(one: Device, gid: string, botname = "Athena") {
  // The gid doubles as the title, which is why an unrenamed conversation is later expected to be
  // called "2000".
  await one.db.createGroup(gid, gid, ME, "Jane", botname, `You are ${botname}.`, 1);
  await say(one, gid, `hello ${botname}`);
}

/**
 * The message and the activity time are stored in one edit, so a single collect sees both and can
 * send the activity along with the message.
 */
async function say(one: Device, gid: string, text: string, from = ME) {
  const at = tick();
  await one.edit(async (db) => {
    await db.insertText(gid, from === ME ? "Jane" : "Athena", from, text, at);
    await db.updateRecentGroup(at, gid);
  });
}

describe("sync's records and merge, on the store", () => {
  it.each([["the renaming device first"], ["the deleting device first"]])(
    "two devices offline, then back (%s): the same lists and messages on both, none twice, the delete kept",
    async (order) => {
      const service = new Service();
      const a = await device();
      const b = await device();
      await startConversation(a, "1000", "Athena");
      await startConversation(a, "2000", "Neo");
      await startConversation(a, "3000", "Atlas");
      await settle(service, [a, b]);
      expect(await view(b)).toEqual(await view(a));

      // Offline, each on its own.
      await say(a, "1000", "from A, offline");
      await say(a, "1000", "the bot answers A", BOT_SENDER_ID);
      await a.edit((db) => db.renameGroup("1000", "Trip plans"));
      // The delete on B has to win although A, not knowing of it, adds to the same conversation.
      await say(a, "3000", "A adds to what B deletes");
      await say(b, "1000", "from B, offline");
      // The same words on purpose: these are two messages, and merging must not fold them into one
      // by their text.
      await say(b, "1000", "from B, offline");
      await b.edit((db) => db.setFav("2000"));
      await b.edit((db) => db.deleteGroup("3000"));

      // The device listed first pushes first. Both orders must end in the same state, which is
      // checked against the same expected values.
      await settle(service, order.startsWith("the renaming") ? [a, b] : [b, a]);
      const seenOnA = await view(a);
      expect(await view(b)).toEqual(seenOnA);
      expect(seenOnA.groups.map((group) => [group.gid, group.gname, group.isfavourite])).toEqual([
        ["1000", "Trip plans", 0],
        ["2000", "2000", 1],
      ]);
      expect(seenOnA.chats["1000"]?.map((chat) => chat.message)).toEqual([
        "hello Athena",
        "from A, offline",
        "the bot answers A",
        "from B, offline",
        "from B, offline",
      ]);
      // The bot's message has to arrive under the bot's sender id, which travels only as the flag
      // fromBot.
      expect(seenOnA.chats["1000"]?.[2]?.uid).toBe(BOT_SENDER_ID);
      // The latest activity of the two devices.
      expect(seenOnA.groups[0]?.recent).toBe(
        Math.max(...(seenOnA.chats["1000"] ?? []).map((chat) => Number(chat.time))),
      );
      expect(await a.db.getChats("3000")).toEqual([]);

      // Seeing every record again, however often, adds nothing.
      for (let again = 0; again < 3; again += 1) await a.pull(service);
      expect(await view(a)).toEqual(seenOnA);

      // A new device gets all of it.
      const c = await device();
      // One pull is enough for an empty device, which sends nothing first: the service alone holds
      // the whole state.
      await c.pull(service);
      expect(await view(c)).toEqual(seenOnA);
    },
  );

  it.each([
    ["the later rename", 0, "B's title"],
    [
      "a rename made after seeing the other, on a device whose clock is an hour behind",
      -3_600_000,
      "B's title",
    ],
  ])("of two renames, %s wins on every device", async (_what, skewOfB, winner) => {
    const service = new Service();
    const a = await device();
    const b = await device(skewOfB);
    await startConversation(a, "1000");
    await settle(service, [a, b]);
    await a.edit((db) => db.renameGroup("1000", "A's title"));
    // Puts B's rename one second after A's in the case without skew, where B has not heard of A's
    // rename.
    tick();
    // In the skewed case B first takes in A's rename. Its own time is still about an hour behind,
    // so its next reading comes out later only because its clock received A's.
    if (skewOfB !== 0) await settle(service, [a, b]);
    await b.edit((db) => db.renameGroup("1000", "B's title"));
    await settle(service, [b, a]);
    for (const one of [a, b]) expect((await one.db.getGroups(ME))[0]?.gname).toBe(winner);
  });

  it("sends one write for a new message, and packs a long history into few records", async () => {
    const service = new Service();
    const a = await device();
    await startConversation(a, "1000");
    // Written straight to the store without edit(), so the push has to find all the messages in
    // one look.
    for (let n = 0; n < 1_000; n += 1) await a.db.insertText("1000", "Jane", ME, `message ${n}`, T0 + n);
    await a.push(service);
    const packs = [...service.records.values()].filter((record) => record.kind === "pack");
    expect(packs.length).toBeLessThanOrEqual(5);

    // A message and the conversation's new activity, as the chat stores them: one write.
    service.writes = 0;
    await say(a, "1000", "one more");
    // The new activity travels inside the packed message; a conversation record of its own would
    // make this 2.
    expect(await a.push(service)).toBe(1);
    expect(service.writes).toBe(1);

    const b = await device();
    await b.pull(service);
    // The greeting, the 1,000 messages of the loop and the one sent last.
    expect(await b.db.countChats("1000")).toBe(1_002);
    expect(await view(b)).toEqual(await view(a));
  });

  it("messages that arrived from another device are found by search and go out in an export", async () => {
    const service = new Service();
    const a = await device();
    const b = await device();
    await startConversation(b, "1000");
    // B has searched before, so the index has caught up with what B held then.
    expect((await b.db.searchMessages(ME, "Athena")).hits).toHaveLength(1);
    await startConversation(a, "2000");
    await say(a, "2000", "Zanzibar ferry at noon");
    await settle(service, [a, b]);
    // A lower-case beginning of the word, so the hit depends on the arrived message being indexed,
    // not on an exact match.
    const found = await b.db.searchMessages(ME, "zanzib");
    expect(found.hits.map((hit) => [hit.gid, hit.message])).toEqual([["2000", "Zanzibar ferry at noon"]]);
    const exported = await exportConversations(b.connection, ME);
    expect(exported.chats.map((chat) => chat.message)).toContain("Zanzibar ferry at noon");
  });

  it("an exported conversation imported on a new device before it syncs is not doubled", async () => {
    const service = new Service();
    const a = await device();
    await startConversation(a, "1000");
    await say(a, "1000", "same words");
    // Two equal messages, so that matching the imported copies with the synced ones by content
    // must keep the pair a pair.
    await say(a, "1000", "same words");
    await a.edit((db) => db.createBot(ME, "Sage", "You are wise."));
    await settle(service, [a]);
    const file = await exportConversations(a.connection, ME);

    const c = await device();
    await importConversations(c.connection, ME, file);
    // The importing device goes first: it takes note of the imported rows before it has seen any
    // record from the service.
    await settle(service, [c, a]);
    expect(await view(c)).toEqual(await view(a));
    // The greeting and the two equal messages: 6 would mean the import was doubled, 2 that the
    // equal pair was merged.
    expect(await c.db.countChats("1000")).toBe(3);
    expect(await c.db.getbots(ME)).toHaveLength(1);
  });

  it("custom bots travel, are deleted everywhere, and the same bot made on two devices is one", async () => {
    const service = new Service();
    const a = await device();
    const b = await device();
    await a.edit((db) => db.createBot(ME, "Sage", "You are wise."));
    // Made on B before either device has synced, so neither can know of the other's bot.
    await b.edit((db) => db.createBot(ME, "Sage", "You are wise."));
    await b.edit((db) => db.createBot(ME, "Jester", "You joke."));
    await settle(service, [a, b]);
    // Sorted because only the set of bots matters here, not the order in which each device came to
    // store them.
    for (const one of [a, b])
      expect((await one.db.getbots(ME)).map((bot) => bot.botname).sort()).toEqual(["Jester", "Sage"]);

    await a.edit((db) => db.deletebot(ME, "Sage", "You are wise."));
    await settle(service, [a, b]);
    // Sage has to go from B too, although B made that bot itself.
    for (const one of [a, b])
      expect((await one.db.getbots(ME)).map((bot) => bot.botname)).toEqual(["Jester"]);
  });

  it("a deleted conversation stays deleted: brought back by an old file, or edited on a device that had not heard", async () => {
    const service = new Service();
    const a = await device();
    const b = await device();
    await startConversation(a, "1000");
    await settle(service, [a, b]);
    // Exported before the delete, so the file still holds the conversation and can bring it back
    // further down.
    const file = await exportConversations(a.connection, ME);
    await a.edit((db) => db.deleteGroup("1000"));
    await b.edit((db) => db.renameGroup("1000", "Still here?"));
    await say(b, "1000", "and one more");
    // B sends its rename and message before A's delete reaches the service, so the delete has to
    // win over a record already stored there.
    await settle(service, [b, a]);
    await importConversations(a.connection, ME, file);
    // The push takes note of the imported conversation first, and that look is what deletes it
    // from A's store again.
    await settle(service, [a, b]);
    for (const one of [a, b]) {
      expect(await one.db.getGroups(ME)).toEqual([]);
      expect(await one.db.getChats("1000")).toEqual([]);
    }
  });

  it("keeps its bookkeeping in tables of its own, made in one transaction, and the store's tables as they were", async () => {
    const directory = mkdtempSync(join(tmpdir(), "tamrel-sync-"));
    folders.push(directory);
    const connection = await openChatDatabase(nodeSqlite({ directory }));
    // Filtering on tbl_name as well drops the indexes SQLite makes by itself for sync's tables,
    // whose names begin with sqlite_autoindex.
    const schema = () =>
      connection.query(
        "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sync_%' AND tbl_name NOT LIKE 'sync_%' ORDER BY name",
      );
    // No filter on type, so named indexes are listed along with the tables.
    const syncTables = async () =>
      (await connection.query("SELECT name FROM sqlite_master WHERE name LIKE 'sync_%' ORDER BY name")).map(
        (row) => row.name,
      );
    const before = await schema();
    expect(await syncTables()).toEqual([]);

    // A file holding a table of that name already: the migration fails and leaves nothing of its own.
    await connection.execute("CREATE TABLE sync_bots (x)");
    await expect(migrateSyncTables(connection)).rejects.toThrow();
    // Only the table made by hand is left: whatever the migration had created before it failed was
    // rolled back.
    expect(await syncTables()).toEqual(["sync_bots"]);
    await connection.execute("DROP TABLE sync_bots");

    await SyncReplica.open(connection, ME);
    // Opening a second time has to accept the tables already there.
    await SyncReplica.open(connection, ME);
    expect(await schema()).toEqual(before);
    expect(await syncTables()).toEqual([
      "sync_bots",
      "sync_bots_botid",
      "sync_conversations",
      "sync_messages",
      "sync_messages_id",
      "sync_messages_pack",
      "sync_meta",
      "sync_state",
    ]);
  });
});
