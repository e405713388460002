import type { SqlConnection, SqlExecutor } from "../platform/sqlite/types";
import { announceChange, takeWriteOrder } from "../store/conversation_changes";
import { BOT_SENDER_ID } from "../store/sql_database";
import { formatReading, HybridClock } from "./hlc";
import {
  type ChangeTally,
  collectLocalChanges,
  emptyTally,
  type ReplicaState,
  randomName,
} from "./local_changes";
import type { BotRecord, ConversationRecord, PackedMessage, PackRecord, SyncRecord } from "./records";
import { applyBot, applyConversation, applyPack } from "./remote_changes";
import { migrateSyncTables } from "./sync_tables";

/** A record this device has to send, with what tells its acknowledgement apart from a later change. */
export type Outgoing =
  | { record: ConversationRecord; dirty: number }
  | { record: BotRecord; dirty: number }
  /** `fresh`: nothing of the pack has reached the service yet, so the record is written whole. */
  | { record: PackRecord; fresh: boolean };

/** What taking in records changed here. */
export interface ApplySummary {
  conversations: number;
  deletedConversations: number;
  messages: number;
  bots: number;
}

const summaryOf = (tally: ChangeTally): ApplySummary => ({
  conversations: tally.conversations.size,
  deletedConversations: tally.deletedConversations.size,
  messages: tally.messages,
  bots: tally.bots,
});

/**
 * One account's synced state on this device, kept in sync's own tables beside the store's: what the
 * device has told the service, what it has yet to tell it, and what it has taken in. Every step runs in one
 * transaction on the store's connection, so a step that fails changes nothing.
 */
export class SyncReplica {
  private constructor(
    private readonly db: SqlConnection,
    private readonly state: ReplicaState,
  ) {}

  static async open(db: SqlConnection, uid: string, wall: () => number = Date.now): Promise<SyncReplica> {
    await migrateSyncTables(db);
    const state = await db.transaction(async (tx) => {
      let [row] = await tx.query("SELECT * FROM sync_state WHERE uid = ?", [uid]);
      if (!row) {
        const device = randomName();
        await tx.execute("INSERT INTO sync_state (uid, device, clock) VALUES (?, ?, ?)", [
          uid,
          device,
          formatReading({ ms: 0, count: 0, node: device }),
        ]);
        [row] = await tx.query("SELECT * FROM sync_state WHERE uid = ?", [uid]);
      }
      if (!row) throw new Error("Sync could not keep its state on this device.");
      const device = String(row.device);
      return {
        uid,
        device,
        clock: new HybridClock(device, String(row.clock), wall),
        pack: Number(row.pack),
        packbytes: Number(row.packbytes),
        packitems: Number(row.packitems),
        looked: 0,
      };
    });
    return new SyncReplica(db, state);
  }

  /** The device's latest clock reading. */
  get clock(): string {
    return this.state.clock.last;
  }

  get uid(): string {
    return this.state.uid;
  }

  /** This device's name among the account's devices. */
  get device(): string {
    return this.state.device;
  }

  /** The latest time the service stamped on a record this device took in, in ms; null before the first. */
  async seen(): Promise<number | null> {
    const [row] = await this.db.query("SELECT seen FROM sync_state WHERE uid = ?", [this.uid]);
    return row?.seen === null || row?.seen === undefined ? null : Number(row.seen);
  }

  async markSeen(serverMs: number): Promise<void> {
    await this.db.execute("UPDATE sync_state SET seen = max(coalesce(seen, 0), ?) WHERE uid = ?", [
      serverMs,
      this.uid,
    ]);
  }

  private async step<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const saved = { ...this.state, clock: new HybridClock(this.state.device, this.state.clock.last) };
    try {
      return await this.db.transaction(async (tx) => {
        const result = await work(tx);
        const { clock, pack, packbytes, packitems, uid } = this.state;
        await tx.execute(
          "UPDATE sync_state SET clock = ?, pack = ?, packbytes = ?, packitems = ? WHERE uid = ?",
          [clock.last, pack, packbytes, packitems, uid],
        );
        return result;
      });
    } catch (error) {
      // The transaction rolled back: so does what this object knew of it.
      Object.assign(this.state, {
        pack: saved.pack,
        packbytes: saved.packbytes,
        packitems: saved.packitems,
        looked: saved.looked,
      });
      this.state.clock.receive(saved.clock.last);
      throw error;
    }
  }

  /**
   * Takes note of every change of the store since the last look; the number of things found. Only `full`
   * looks read messages stored below the latest one looked at (an import may put them there).
   */
  async collect(full = true): Promise<number> {
    const tally = await this.step((tx) => collectLocalChanges(tx, this.state, full));
    // Only a conversation brought back by an import is changed in the store itself: deleted again.
    if (tally.deletedConversations.size > 0) this.announce(tally, takeWriteOrder());
    return tally.conversations.size + tally.deletedConversations.size + tally.messages + tally.bots;
  }

  /** Merges records from the service into this device's store, after taking note of its own changes. */
  async apply(records: readonly SyncRecord[]): Promise<ApplySummary> {
    const order = takeWriteOrder();
    const tally = await this.step(async (tx) => {
      await collectLocalChanges(tx, this.state, false);
      const applied = emptyTally();
      // Conversations first, so that their messages, in the same batch, find them.
      for (const record of records)
        if (record.kind === "conversation") await applyConversation(tx, this.state, record, applied);
      for (const record of records)
        if (record.kind === "bot") await applyBot(tx, this.state, record, applied);
      for (const record of records)
        if (record.kind === "pack") await applyPack(tx, this.state, record, applied);
      return applied;
    });
    this.announce(tally, order);
    return summaryOf(tally);
  }

  private announce(tally: ChangeTally, order: number): void {
    const { uid } = this;
    const synced = true as const;
    if (tally.conversations.size > 0 || tally.deletedConversations.size > 0)
      announceChange({ kind: "imported", uid, order, synced });
    for (const gid of tally.messagesIn) announceChange({ kind: "message-stored", gid, uid, order, synced });
    for (const gid of tally.deletedConversations)
      announceChange({ kind: "conversation-deleted", gid, order, synced });
    if (tally.bots > 0) announceChange({ kind: "bot-created", uid, order, synced });
  }

  /** Everything the service has yet to hear of, each record whole. */
  async outgoing(): Promise<Outgoing[]> {
    const { uid } = this;
    const found: Outgoing[] = [];
    for (const row of await this.db.query(
      "SELECT gid, fields, deleted, dirty FROM sync_conversations WHERE uid = ? AND dirty > 0 ORDER BY gid",
      [uid],
    )) {
      found.push({
        record: {
          kind: "conversation",
          gid: String(row.gid),
          fields: JSON.parse(String(row.fields)),
          deleted: (row.deleted as string | null) ?? null,
        },
        dirty: Number(row.dirty),
      });
    }
    for (const row of await this.db.query(
      "SELECT guid, fields, deleted, dirty FROM sync_bots WHERE uid = ? AND dirty > 0 ORDER BY guid",
      [uid],
    )) {
      found.push({
        record: {
          kind: "bot",
          guid: String(row.guid),
          fields: JSON.parse(String(row.fields)),
          deleted: (row.deleted as string | null) ?? null,
        },
        dirty: Number(row.dirty),
      });
    }
    const packs = await this.db.query(
      `SELECT pack, min(sent) = 0 AND max(sent) = 0 AS fresh FROM sync_messages
       WHERE uid = ? AND pack IS NOT NULL GROUP BY pack HAVING min(sent) = 0 ORDER BY pack`,
      [uid],
    );
    for (const { pack = null, fresh } of packs) {
      const rows = await this.db.query(
        `SELECT m.guid, m.recent, c.gid, c.uname, c.uid, c.message, c.time FROM sync_messages m JOIN chats c ON c.id = m.id
         WHERE m.uid = ? AND m.pack = ? AND m.sent = 0 ORDER BY c.id`,
        [uid, pack],
      );
      const messages: PackedMessage[] = rows.map((row) => ({
        guid: String(row.guid),
        gid: String(row.gid),
        uname: row.uname ?? null,
        fromBot: row.uid === BOT_SENDER_ID,
        message: row.message ?? null,
        time: row.time ?? null,
        ...(row.recent ? { recent: JSON.parse(String(row.recent)) } : {}),
      }));
      if (messages.length > 0)
        found.push({
          record: { kind: "pack", pack: this.packName(Number(pack)), messages },
          fresh: Boolean(fresh),
        });
    }
    return found;
  }

  /** The name of one of this device's packs, the same on every device. */
  packName(pack: number): string {
    return `${this.device}.${pack}`;
  }

  /** The service has `sent`: it is no longer pending, unless it changed again meanwhile. */
  async acknowledge(sent: Outgoing): Promise<void> {
    const { record } = sent;
    const { uid } = this;
    if (record.kind === "pack") {
      const guids = record.messages.map((message) => message.guid);
      for (let start = 0; start < guids.length; start += 200) {
        const batch = guids.slice(start, start + 200);
        await this.db.execute(
          `UPDATE sync_messages SET sent = 1 WHERE uid = ? AND guid IN (${batch.map(() => "?").join(",")})`,
          [uid, ...batch],
        );
      }
    } else if (record.kind === "conversation" && "dirty" in sent) {
      await this.db.execute(
        "UPDATE sync_conversations SET dirty = 0 WHERE uid = ? AND gid = ? AND dirty = ?",
        [uid, record.gid, sent.dirty],
      );
    } else if (record.kind === "bot" && "dirty" in sent) {
      await this.db.execute("UPDATE sync_bots SET dirty = 0 WHERE uid = ? AND guid = ? AND dirty = ?", [
        uid,
        record.guid,
        sent.dirty,
      ]);
    }
  }

  /**
   * Marks everything this device has told the service as not yet told, to be sent again as it is (with the
   * clock readings it had): for a device that turns sync on again, whose earlier records may be gone.
   */
  async resendAll(): Promise<void> {
    const { uid } = this;
    await this.db.transaction(async (tx) => {
      await tx.execute("UPDATE sync_messages SET sent = 0 WHERE uid = ? AND pack IS NOT NULL", [uid]);
      await tx.execute("UPDATE sync_conversations SET dirty = dirty + 1 WHERE uid = ?", [uid]);
      await tx.execute("UPDATE sync_bots SET dirty = dirty + 1 WHERE uid = ?", [uid]);
      await tx.execute("UPDATE sync_state SET seen = NULL WHERE uid = ?", [uid]);
    });
  }

  /**
   * Forgets everything sync knew for this account on this device (after its synced copies were removed, or
   * to start afresh). The store's own rows stay exactly as they are.
   */
  async forget(): Promise<void> {
    const { uid } = this;
    await this.db.transaction(async (tx) => {
      for (const table of ["sync_messages", "sync_conversations", "sync_bots", "sync_state"])
        await tx.execute(`DELETE FROM ${table} WHERE uid = ?`, [uid]);
    });
  }
}
