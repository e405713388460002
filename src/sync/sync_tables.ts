import type { SqlConnection, SqlExecutor } from "../platform/sqlite/types";

// Sync's own bookkeeping, in tables beside the store's three, which stay exactly as they are. They are made
// the first time sync is turned on, never before: with sync off the file holds nothing of it.

/** The version of sync's tables this app writes; `sync_meta` holds the version a file has. */
export const SYNC_TABLES_VERSION = 1;

const VERSION_1 = [
  // One row per account that syncs on this device: the device's name among the account's devices, the
  // latest clock reading it took or saw, the latest time the service stamped on a record it read, and the
  // pack its new messages go into, with how many bytes that pack holds.
  `CREATE TABLE sync_state (uid TEXT PRIMARY KEY, device TEXT NOT NULL, clock TEXT NOT NULL,
     seen INTEGER, pack INTEGER NOT NULL DEFAULT 0, packbytes INTEGER NOT NULL DEFAULT 0,
     packitems INTEGER NOT NULL DEFAULT 0)`,
  // The synced state of each conversation: every field's value and the clock reading it was set at (JSON),
  // the reading of its delete, and whether the service has yet to hear of it (a count of changes, so that
  // an acknowledgement of an older upload leaves a newer change pending).
  `CREATE TABLE sync_conversations (uid TEXT NOT NULL, gid TEXT NOT NULL, fields TEXT NOT NULL,
     deleted TEXT, dirty INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (uid, gid))`,
  // The same for custom bots, which have no lasting id of their own: `guid` names a bot on every device,
  // `botid` is the row of `bots` that stands for it here (several names may lead to one identical row).
  `CREATE TABLE sync_bots (uid TEXT NOT NULL, guid TEXT NOT NULL, botid INTEGER, fields TEXT NOT NULL,
     deleted TEXT, dirty INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (uid, guid))`,
  "CREATE INDEX sync_bots_botid ON sync_bots (botid)",
  // Every message sync knows, by its global id, with its row of `chats` here. Messages this device sends
  // name the pack they go in, whether the service has them, and the conversation's activity they carry.
  `CREATE TABLE sync_messages (uid TEXT NOT NULL, guid TEXT NOT NULL, id INTEGER NOT NULL, gid TEXT NOT NULL,
     pack INTEGER, sent INTEGER NOT NULL DEFAULT 0, recent TEXT, PRIMARY KEY (uid, guid))`,
  "CREATE INDEX sync_messages_id ON sync_messages (id)",
  "CREATE INDEX sync_messages_pack ON sync_messages (uid, pack, sent)",
  "CREATE TABLE sync_meta (one INTEGER PRIMARY KEY CHECK (one = 1), version INTEGER NOT NULL)",
  `INSERT INTO sync_meta (one, version) VALUES (1, ${SYNC_TABLES_VERSION})`,
] as const;

async function tablesVersion(db: SqlExecutor): Promise<number> {
  const [meta] = await db.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sync_meta'");
  if (!meta) return 0;
  const [row] = await db.query("SELECT version FROM sync_meta WHERE one = 1");
  return Number(row?.version ?? 0);
}

/**
 * Brings sync's tables to the current version, in one transaction: a failure leaves the file as it was.
 * A file from a newer app (a version above this one) is refused rather than written in a form it no
 * longer understands.
 */
export async function migrateSyncTables(connection: SqlConnection): Promise<void> {
  await connection.transaction(async (tx) => {
    const version = await tablesVersion(tx);
    if (version > SYNC_TABLES_VERSION)
      throw new Error(`This device's sync data is from a newer version of the app (${version}).`);
    if (version < 1) for (const statement of VERSION_1) await tx.execute(statement);
  });
}
