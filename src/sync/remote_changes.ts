/*
 * Applies conversation, bot and pack records from the service to SQLite, inside the transaction
 * the caller opened. Conversations and bots take the same path: show the record's readings to the
 * clock, read the stored sync row, merge, write that row back, then touch the store's own table
 * where the merge calls for it. Packs insert the messages whose guid is not recorded yet and pass
 * on any activity reading that came with them. Conversations have to be applied before the packs
 * of the same batch, because an activity reading is dropped when its conversation has no sync row.
 * The shared tally gathers what changed, for the caller to announce.
 */
import type { SqlExecutor, SqlValue } from "../platform/sqlite/types";
import { BOT_SENDER_ID } from "../store/sql_database";
import type { HybridClock } from "./hlc";
import { type ChangeTally, deleteConversationHere, type ReplicaState } from "./local_changes";
import {
  type BOT_FIELDS,
  type BotRecord,
  CONVERSATION_FIELDS,
  type ConversationRecord,
  type FieldSet,
  mergeDeleted,
  mergeFields,
  type PackRecord,
  type Stamped,
  sameState,
} from "./records";

// Taking in what other devices changed: each record is merged with this device's own state of it, and
// the store's tables are brought to the result. What the service lacks of the merged state is marked to be
// sent back, so that every device ends with the same state whichever record arrived first.

interface Known<F extends string> {
  fields: FieldSet<F>;
  deleted: string | null;
  /**
   * Zero when nothing waits to be sent; otherwise a number that rises with each pending change, so
   * an acknowledgement of an older number clears nothing.
   */
  dirty: number;
}

/**
 * Runs before the merge, so that an edit made here afterwards is stamped later than the readings
 * it saw, even when this device's own time runs behind.
 */
function noteClocks(clock: HybridClock, record: { fields: FieldSet<string>; deleted: string | null }) {
  if (record.deleted) clock.receive(record.deleted);
  for (const stamped of Object.values(record.fields) as (Stamped | undefined)[])
    if (stamped) clock.receive(stamped.at);
}

/** Fields whose setting the merge took from the other device. */
function changedFields<F extends string>(before: FieldSet<F>, after: FieldSet<F>, names: readonly F[]): F[] {
  // Compares readings, not values: a field set again to the same value still counts, and one
  // absent before counts as soon as it is present.
  return names.filter((name) => after[name] && after[name]?.at !== before[name]?.at);
}

/** Pending again when the merged state holds something the service's record lacks; settled when it holds all. */
const dirtyAfter = <F extends string>(
  known: Known<F> | undefined,
  merged: { fields: FieldSet<F>; deleted: string | null },
  remote: { fields: FieldSet<F>; deleted: string | null },
) => (sameState(merged, remote) ? 0 : (known?.dirty ?? 0) + 1);

/**
 * No row gives undefined, which the callers take as the record's first arrival on this device.
 */
const parseKnown = <F extends string>(row: Record<string, SqlValue> | undefined): Known<F> | undefined =>
  row
    ? {
        fields: JSON.parse(String(row.fields)),
        deleted: (row.deleted as string | null) ?? null,
        dirty: Number(row.dirty),
      }
    : undefined;

export async function applyConversation(
  tx: SqlExecutor,
  state: ReplicaState,
  record: ConversationRecord,
  tally: ChangeTally,
): Promise<void> {
  const { uid, clock } = state;
  noteClocks(clock, record);
  const [row] = await tx.query(
    "SELECT fields, deleted, dirty FROM sync_conversations WHERE uid = ? AND gid = ?",
    [uid, record.gid],
  );
  const known = parseKnown<(typeof CONVERSATION_FIELDS)[number]>(row);
  const deleted = mergeDeleted(known?.deleted ?? null, record.deleted);
  // A delete empties the fields whatever their readings, so a later edit cannot bring the
  // conversation back.
  const fields = deleted ? {} : mergeFields(known?.fields ?? {}, record.fields);
  // With a stored count of 2 and a local title newer than the record's, this gives 3, and a late
  // acknowledgement of 2 then matches no row. If the record already holds the whole merged state
  // it gives 0.
  const dirty = dirtyAfter(known, { fields, deleted }, record);
  await tx.execute(
    `INSERT INTO sync_conversations (uid, gid, fields, deleted, dirty) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (uid, gid) DO UPDATE SET fields = excluded.fields, deleted = excluded.deleted, dirty = excluded.dirty`,
    [uid, record.gid, JSON.stringify(fields), deleted, dirty],
  );
  if (deleted) {
    // The store is cleared only when the delete is news here; a repeat may still bring the stored
    // reading down to an earlier one.
    if (!known?.deleted) {
      await deleteConversationHere(tx, uid, record.gid);
      tally.deletedConversations.add(record.gid);
    }
    return;
  }
  const changed = changedFields(known?.fields ?? {}, fields, CONVERSATION_FIELDS);
  // A record seen before changes no reading, so taking it in again stops here and announces
  // nothing.
  if (changed.length === 0) return;
  tally.conversations.add(record.gid);
  const value = (name: (typeof CONVERSATION_FIELDS)[number]) => fields[name]?.v ?? null;
  if (!known) {
    // Its first arrival here: the whole row, owned by the account that syncs.
    await tx.execute(
      `INSERT INTO groups (gid, gname, uid, uname, botname, personality, isbot, isfavourite, recent)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (gid) DO NOTHING`,
      [
        record.gid,
        value("gname"),
        uid,
        value("uname"),
        value("botname"),
        value("personality"),
        value("isbot"),
        value("isfavourite") ?? 0,
        value("recent"),
      ],
    );
    return;
  }
  // The column names come from the constant list, not from the record's keys; the values stay
  // bound parameters.
  await tx.execute(
    `UPDATE groups SET ${changed.map((name) => `${name} = ?`).join(", ")} WHERE gid = ? AND uid = ?`,
    [...changed.map(value), record.gid, uid],
  );
}

export async function applyBot(
  tx: SqlExecutor,
  state: ReplicaState,
  record: BotRecord,
  tally: ChangeTally,
): Promise<void> {
  const { uid, clock } = state;
  noteClocks(clock, record);
  const [row] = await tx.query(
    "SELECT fields, deleted, dirty, botid FROM sync_bots WHERE uid = ? AND guid = ?",
    [uid, record.guid],
  );
  const known = parseKnown<(typeof BOT_FIELDS)[number]>(row);
  const deleted = mergeDeleted(known?.deleted ?? null, record.deleted);
  const fields = deleted ? {} : mergeFields(known?.fields ?? {}, record.fields);
  const dirty = dirtyAfter(known, { fields, deleted }, record);
  // The row in bots that this guid leads to; null once deleted, or when the delete arrived before
  // the bot itself.
  let botid = (row?.botid as number | null | undefined) ?? null;
  if (deleted && !known?.deleted && botid !== null) {
    // Another name may still lead to the same row (the same bot made on two devices): it stays while one does.
    const [other] = await tx.query(
      "SELECT 1 FROM sync_bots WHERE uid = ? AND botid = ? AND guid <> ? AND deleted IS NULL",
      [uid, botid, record.guid],
    );
    // This guid's own sync row is not yet marked deleted at this point, which is why the query
    // leaves it out by name.
    if (!other) {
      await tx.execute("DELETE FROM bots WHERE id = ? AND uid = ?", [botid, uid]);
      tally.bots += 1;
    }
    botid = null;
  } else if (!deleted && !known) {
    // The lookup below uses IS rather than =, so a null name or personality matches a stored null.
    const botname = fields.botname?.v ?? null;
    const personality = fields.personality?.v ?? null;
    // The same bot made here too is one bot, not two.
    const [same] = await tx.query("SELECT id FROM bots WHERE uid = ? AND botname IS ? AND personality IS ?", [
      uid,
      botname,
      personality,
    ]);
    if (same) botid = Number(same.id);
    else {
      const [made] = await tx.query(
        "INSERT INTO bots (uid, botname, personality) VALUES (?, ?, ?) RETURNING id",
        [uid, botname, personality],
      );
      botid = Number(made?.id);
      tally.bots += 1;
    }
  }
  await tx.execute(
    `INSERT INTO sync_bots (uid, guid, botid, fields, deleted, dirty) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (uid, guid) DO UPDATE SET botid = excluded.botid, fields = excluded.fields,
       deleted = excluded.deleted, dirty = excluded.dirty`,
    [uid, record.guid, botid, JSON.stringify(fields), deleted, dirty],
  );
}

export async function applyPack(
  tx: SqlExecutor,
  state: ReplicaState,
  record: PackRecord,
  tally: ChangeTally,
): Promise<void> {
  const { uid } = state;
  for (const message of record.messages) {
    const [seen] = await tx.query("SELECT 1 FROM sync_messages WHERE uid = ? AND guid = ?", [
      uid,
      message.guid,
    ]);
    // Packs arrive whole again and again, this device's own among them; the recorded guid keeps
    // each message to one row.
    if (seen) continue;
    const [conversation] = await tx.query(
      "SELECT deleted FROM sync_conversations WHERE uid = ? AND gid = ?",
      [uid, message.gid],
    );
    // Only a conversation known to be deleted is refused; one with no sync row still gets its
    // message stored.
    if (conversation?.deleted) continue;
    const [stored] = await tx.query(
      "INSERT INTO chats (gid, uname, uid, message, time) VALUES (?, ?, ?, ?, ?) RETURNING id",
      [message.gid, message.uname, message.fromBot ? BOT_SENDER_ID : uid, message.message, message.time],
    );
    // The null pack keeps a received message out of outgoing(), which reads only rows that have a
    // pack, so it is not sent back.
    await tx.execute(
      "INSERT INTO sync_messages (uid, guid, id, gid, pack, sent) VALUES (?, ?, ?, ?, NULL, 1)",
      [uid, message.guid, Number(stored?.id), message.gid],
    );
    tally.messages += 1;
    tally.messagesIn.add(message.gid);
    if (message.recent) await applyActivity(tx, state, message.gid, message.recent, tally);
  }
}

/** A conversation's activity that came with a message: the later setting wins, as for any field. */
async function applyActivity(
  tx: SqlExecutor,
  state: ReplicaState,
  gid: string,
  recent: Stamped,
  tally: ChangeTally,
): Promise<void> {
  const { uid, clock } = state;
  if (typeof recent.at !== "string") return;
  clock.receive(recent.at);
  const [row] = await tx.query("SELECT fields, deleted FROM sync_conversations WHERE uid = ? AND gid = ?", [
    uid,
    gid,
  ]);
  if (!row || row.deleted) return;
  const fields: FieldSet<string> = JSON.parse(String(row.fields));
  // On equal readings the stored one stays, as in mergeFields.
  if (fields.recent && fields.recent.at >= recent.at) return;
  fields.recent = recent;
  // The dirty count is left alone, so activity that came with a message queues no write of the
  // conversation record.
  await tx.execute("UPDATE sync_conversations SET fields = ? WHERE uid = ? AND gid = ?", [
    JSON.stringify(fields),
    uid,
    gid,
  ]);
  await tx.execute("UPDATE groups SET recent = ? WHERE gid = ? AND uid = ?", [recent.v, gid, uid]);
  tally.conversations.add(gid);
}
