import type { SqlExecutor, SqlRow, SqlValue } from "../platform/sqlite/types";
import { BOT_SENDER_ID } from "../store/sql_database";
import type { HybridClock } from "./hlc";
import { toBase64Url } from "./keys";
import { BOT_FIELDS, CONVERSATION_FIELDS, type FieldSet, type PackedMessage } from "./records";

// Finding what changed in the store since sync last looked: the store's tables are compared with sync's
// own record of them, whoever wrote them (the chat, a tile, an import), so the store's writes carry nothing
// of sync and the send path never waits for it.

/** A pack is closed at this many messages or this many bytes of packed messages, whichever comes first. */
export const PACK_ITEMS = 250;
export const PACK_BYTES = 700_000;
/** A message whose packed form is larger than this is kept on its device only (only an import makes one). */
export const ITEM_BYTES_LIMIT = 200_000;

/** The part of a replica's state that finding and applying changes read and move on. */
export interface ReplicaState {
  uid: string;
  device: string;
  clock: HybridClock;
  pack: number;
  packbytes: number;
  packitems: number;
  /**
   * Every message up to this row id has been looked at; a look that is not `full` reads only those above
   * it. New messages get higher ids; an import may fill lower free ones, so an import asks for a full look.
   */
  looked: number;
}

/** What one look found or one apply did, by conversation, so that the store can announce it. */
export interface ChangeTally {
  conversations: Set<string>;
  deletedConversations: Set<string>;
  messagesIn: Set<string>;
  messages: number;
  bots: number;
}

export const emptyTally = (): ChangeTally => ({
  conversations: new Set(),
  deletedConversations: new Set(),
  messagesIn: new Set(),
  messages: 0,
  bots: 0,
});

const encoder = new TextEncoder();

const col = (row: SqlRow, name: string): SqlValue => row[name] ?? null;

/**
 * A message's global id: the same for the same message on every device, however it got there (sent, synced,
 * or imported from a file), so none is ever stored twice. It is made of what never changes about a message:
 * its conversation, whether the bot sent it, its time, its text, and how many identical messages came
 * before it in the conversation.
 */
export async function messageGuid(
  gid: string,
  fromBot: boolean,
  time: SqlValue,
  message: SqlValue,
  earlierTwins: number,
): Promise<string> {
  const identity = encoder.encode(JSON.stringify([gid, fromBot ? 1 : 0, time, message, earlierTwins]));
  return toBase64Url(
    new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", identity)).subarray(0, 16),
  );
}

export const randomName = () => toBase64Url(globalThis.crypto.getRandomValues(new Uint8Array(12)));

export const packedSize = (message: PackedMessage) => encoder.encode(JSON.stringify(message)).length;

export async function deleteConversationHere(tx: SqlExecutor, uid: string, gid: string): Promise<void> {
  await tx.execute("DELETE FROM groups WHERE gid = ? AND uid = ?", [gid, uid]);
  await tx.execute("DELETE FROM chats WHERE gid = ?", [gid]);
  await tx.execute("DELETE FROM sync_messages WHERE uid = ? AND gid = ?", [uid, gid]);
}

/** Stamps every field whose value differs from what sync knew; the names of those fields. */
function stampChanges<F extends string>(
  fields: FieldSet<F>,
  row: SqlRow,
  names: readonly F[],
  clock: HybridClock,
): F[] {
  const changed: F[] = [];
  for (const name of names) {
    const value = row[name] ?? null;
    const known = fields[name];
    if (!known || known.v !== value) {
      fields[name] = { v: value, at: clock.tick() };
      changed.push(name);
    }
  }
  return changed;
}

async function collectConversations(tx: SqlExecutor, state: ReplicaState, tally: ChangeTally) {
  const { uid, clock } = state;
  const rows = await tx.query(
    `SELECT g.gid, g.gname, g.uname, g.botname, g.personality, g.isbot, g.isfavourite, g.recent,
       s.gid AS known, s.fields AS synced, s.deleted AS deleted
     FROM groups g LEFT JOIN sync_conversations s ON s.uid = ? AND s.gid = g.gid WHERE g.uid = ?`,
    [uid, uid],
  );
  for (const row of rows) {
    const gid = String(row.gid);
    if (row.deleted) {
      // Deleted on some device, yet here again (an import of an old file): a delete is final.
      await deleteConversationHere(tx, uid, gid);
      tally.deletedConversations.add(gid);
      continue;
    }
    const fields: FieldSet<string> = row.synced ? JSON.parse(String(row.synced)) : {};
    const changed = stampChanges(fields, row, CONVERSATION_FIELDS, clock);
    if (changed.length === 0) continue;
    tally.conversations.add(gid);
    // New activity that comes with a new message travels with that message, in its pack: a sent message
    // costs one write, not one for the message and one for its conversation.
    const carried = row.known !== null && changed.length === 1 && changed[0] === "recent";
    const latest = carried
      ? await tx.query(
          "SELECT guid FROM sync_messages WHERE uid = ? AND gid = ? AND sent = 0 AND pack IS NOT NULL ORDER BY id DESC LIMIT 1",
          [uid, gid],
        )
      : [];
    if (latest[0]) {
      await tx.execute("UPDATE sync_messages SET recent = ? WHERE uid = ? AND guid = ?", [
        JSON.stringify(fields.recent),
        uid,
        latest[0].guid ?? null,
      ]);
      await tx.execute("UPDATE sync_conversations SET fields = ? WHERE uid = ? AND gid = ?", [
        JSON.stringify(fields),
        uid,
        gid,
      ]);
      continue;
    }
    await tx.execute(
      `INSERT INTO sync_conversations (uid, gid, fields, deleted, dirty) VALUES (?, ?, ?, NULL, 1)
       ON CONFLICT (uid, gid) DO UPDATE SET fields = excluded.fields, dirty = dirty + 1`,
      [uid, gid, JSON.stringify(fields)],
    );
  }
  const gone = await tx.query(
    `SELECT gid FROM sync_conversations s WHERE s.uid = ? AND s.deleted IS NULL
       AND NOT EXISTS (SELECT 1 FROM groups g WHERE g.gid = s.gid AND g.uid = s.uid)`,
    [uid],
  );
  for (const { gid = null } of gone) {
    await tx.execute(
      "UPDATE sync_conversations SET fields = '{}', deleted = ?, dirty = dirty + 1 WHERE uid = ? AND gid = ?",
      [clock.tick(), uid, gid],
    );
    await tx.execute("DELETE FROM sync_messages WHERE uid = ? AND gid = ?", [uid, gid]);
    tally.deletedConversations.add(String(gid));
  }
}

async function collectMessages(tx: SqlExecutor, state: ReplicaState, tally: ChangeTally, full: boolean) {
  const { uid } = state;
  const [top] = await tx.query("SELECT coalesce(max(id), 0) AS top FROM chats");
  const from = full ? 0 : state.looked;
  // Identical messages of a conversation are told apart by how many came before them.
  const rows = await tx.query(
    `SELECT c.id, c.gid, c.uname, c.uid, c.message, c.time,
       (SELECT count(*) FROM chats d WHERE d.gid = c.gid AND d.time IS c.time AND d.message IS c.message
          AND (d.uid IS ?) = (c.uid IS ?) AND d.id < c.id) AS twins
     FROM chats c JOIN groups g ON g.gid = c.gid AND g.uid = ?
     WHERE c.id > ? AND NOT EXISTS (SELECT 1 FROM sync_messages m WHERE m.id = c.id)
     ORDER BY c.id`,
    [BOT_SENDER_ID, BOT_SENDER_ID, uid, from],
  );
  state.looked = Number(top?.top ?? 0);
  for (const row of rows) {
    const gid = String(row.gid);
    const fromBot = row.uid === BOT_SENDER_ID;
    let guid = await messageGuid(
      gid,
      fromBot,
      col(row, "time"),
      col(row, "message"),
      Number(col(row, "twins")),
    );
    const [taken] = await tx.query("SELECT 1 FROM sync_messages WHERE uid = ? AND guid = ?", [uid, guid]);
    if (taken) guid = randomName();
    const packed: PackedMessage = {
      guid,
      gid,
      uname: col(row, "uname"),
      fromBot,
      message: col(row, "message"),
      time: col(row, "time"),
    };
    const size = packedSize(packed);
    if (size > ITEM_BYTES_LIMIT) {
      // Known, so it is not looked at again, and marked sent: it stays on this device.
      await tx.execute(
        "INSERT INTO sync_messages (uid, guid, id, gid, pack, sent) VALUES (?, ?, ?, ?, NULL, 1)",
        [uid, guid, col(row, "id"), gid],
      );
      continue;
    }
    if (state.packitems >= PACK_ITEMS || (state.packitems > 0 && state.packbytes + size > PACK_BYTES)) {
      state.pack += 1;
      state.packitems = 0;
      state.packbytes = 0;
    }
    state.packitems += 1;
    state.packbytes += size;
    await tx.execute("INSERT INTO sync_messages (uid, guid, id, gid, pack, sent) VALUES (?, ?, ?, ?, ?, 0)", [
      uid,
      guid,
      col(row, "id"),
      gid,
      state.pack,
    ]);
    tally.messages += 1;
    tally.messagesIn.add(gid);
  }
}

async function collectBots(tx: SqlExecutor, state: ReplicaState, tally: ChangeTally) {
  const { uid, clock } = state;
  const fresh = await tx.query(
    `SELECT b.id, b.botname, b.personality FROM bots b WHERE b.uid = ?
       AND NOT EXISTS (SELECT 1 FROM sync_bots s WHERE s.uid = b.uid AND s.botid = b.id)`,
    [uid],
  );
  for (const row of fresh) {
    const fields: FieldSet<string> = {};
    stampChanges(fields, row, BOT_FIELDS, clock);
    await tx.execute(
      "INSERT INTO sync_bots (uid, guid, botid, fields, deleted, dirty) VALUES (?, ?, ?, ?, NULL, 1)",
      [uid, randomName(), col(row, "id"), JSON.stringify(fields)],
    );
    tally.bots += 1;
  }
  const gone = await tx.query(
    `SELECT guid FROM sync_bots s WHERE s.uid = ? AND s.deleted IS NULL
       AND NOT EXISTS (SELECT 1 FROM bots b WHERE b.id = s.botid AND b.uid = s.uid)`,
    [uid],
  );
  for (const { guid = null } of gone) {
    await tx.execute(
      "UPDATE sync_bots SET fields = '{}', deleted = ?, botid = NULL, dirty = dirty + 1 WHERE uid = ? AND guid = ?",
      [clock.tick(), uid, guid],
    );
    tally.bots += 1;
  }
}

/** Records in sync's tables every change of the store since the last look; inside the caller's transaction. */
export async function collectLocalChanges(
  tx: SqlExecutor,
  state: ReplicaState,
  full = true,
): Promise<ChangeTally> {
  const tally = emptyTally();
  // Messages first: a conversation's new activity goes with its newest message when there is one.
  await collectMessages(tx, state, tally, full);
  await collectConversations(tx, state, tally);
  await collectBots(tx, state, tally);
  return tally;
}
