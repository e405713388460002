import type { SqlExecutor } from "../platform/sqlite/types";

export const DATABASE_NAME = "chat_database.db";
export const SCHEMA_VERSION = 1;

/** The three tables, as every installation of the app has created them. */
export const CREATE_STATEMENTS = [
  "CREATE TABLE groups (gid TEXT PRIMARY KEY,gname TEXT,uid TEXT,uname TEXT, botname TEXT, personality TEXT, isbot INTEGER, isfavourite INTEGER, recent INTEGER);",
  "CREATE TABLE chats (id INTEGER PRIMARY KEY AUTOINCREMENT,gid TEXT,uname TEXT,uid TEXT,message TEXT,time INTEGER,FOREIGN KEY (gid) REFERENCES groups (gid));",
  "CREATE TABLE bots(id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT, botname TEXT, personality TEXT)",
] as const;

const TABLES = ["groups", "chats", "bots"] as const;

/**
 * Indexes for the lookups every screen makes: a conversation's messages, a user's conversations by recency.
 * They are added on every open, so files made before they existed get them too, and they change no answer,
 * only its cost (the schema version stays 1).
 */
export const INDEX_STATEMENTS = [
  "CREATE INDEX IF NOT EXISTS chats_gid_time ON chats (gid, time)",
  "CREATE INDEX IF NOT EXISTS groups_uid_recent ON groups (uid, recent)",
  "CREATE INDEX IF NOT EXISTS bots_uid ON bots (uid)",
] as const;

/**
 * Creates the tables of a file that has no schema version. A file whose tables were made without the
 * version being recorded keeps them: only the missing tables are created.
 */
export async function createSchema(db: SqlExecutor): Promise<void> {
  const present = new Set(
    (await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) => String(row.name)),
  );
  for (const [index, table] of TABLES.entries()) {
    if (!present.has(table)) await db.execute(CREATE_STATEMENTS[index] as string);
  }
}

/** The full-text index of the messages, read by search. Lives beside `chats` and holds only the index. */
export const MESSAGE_INDEX = "chats_fts";

/**
 * How far the index has read `chats`: every message whose id is at most `indexed` is in the index, and none
 * above it. Storing a message therefore writes nothing but the message (the index is not touched, and a new
 * id, being above `indexed`, needs no record); a search first brings the index up to date in one statement.
 */
export const MESSAGE_INDEX_STATE = `${MESSAGE_INDEX}_state`;

/**
 * The messages the index holds, as its content: those up to `indexed`. FTS5's own checks compare the index
 * against this, and 'rebuild' reads it.
 */
const MESSAGE_INDEX_CONTENT = `${MESSAGE_INDEX}_source`;

/**
 * The messages the index holds, by time: what search walks newest first, so it never sorts hits. It is kept
 * like the index, up to `indexed` only, so storing a message writes nothing here either; the catch-up adds the
 * messages in between. A plain table keyed by message id with an index on `(time, id)`, since a message's time
 * may be NULL (an imported one), which a key on the time could not hold.
 */
export const MESSAGE_ORDER = `${MESSAGE_INDEX}_order`;
export const MESSAGE_ORDER_INDEX = `${MESSAGE_ORDER}_time`;

/**
 * An index on `chats (time, id)` that files written by an earlier version of the app carry. Every stored
 * message paid for it; the order table above replaces it, so it is dropped on open.
 */
const RETIRED_ORDER_INDEX = "chats_time";

/**
 * An external-content FTS5 index over `chats.message`: it stores only the index and reads the texts from
 * `chats` itself. Words are split as Unicode letters and digits, and matched without regard to case or
 * diacritics ("Etats" finds "États").
 */
const CREATE_MESSAGE_INDEX = [
  `CREATE TABLE IF NOT EXISTS ${MESSAGE_INDEX_STATE} (one INTEGER PRIMARY KEY CHECK (one = 1), indexed INTEGER NOT NULL)`,
  `INSERT OR IGNORE INTO ${MESSAGE_INDEX_STATE} (one, indexed) SELECT 1, coalesce(max(id), 0) FROM chats`,
  `CREATE VIEW IF NOT EXISTS ${MESSAGE_INDEX_CONTENT} AS SELECT id, message FROM chats WHERE id <= (SELECT indexed FROM ${MESSAGE_INDEX_STATE})`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${MESSAGE_INDEX} USING fts5(message, content='${MESSAGE_INDEX_CONTENT}', content_rowid='id', detail=none, columnsize=0, prefix='2 3', tokenize='unicode61 remove_diacritics 2')`,
] as const;

/** The order table, filled with the messages the index already holds (all of them, or none on a new file). */
const CREATE_MESSAGE_ORDER = [
  `CREATE TABLE ${MESSAGE_ORDER} (id INTEGER PRIMARY KEY, time)`,
  `CREATE INDEX ${MESSAGE_ORDER_INDEX} ON ${MESSAGE_ORDER} (time, id)`,
  `INSERT INTO ${MESSAGE_ORDER} (id, time) SELECT id, time FROM chats WHERE id <= (SELECT indexed FROM ${MESSAGE_INDEX_STATE})`,
] as const;

const INDEXED = `(SELECT indexed FROM ${MESSAGE_INDEX_STATE})`;

/**
 * Keep the index in step with every write to `chats`, whoever issues it. A message above `indexed` is not in
 * the index yet and needs nothing: the next catch-up reads it as it then is (or not at all, once deleted).
 * A message at or below it is in the index: an external-content index must be told the old text to forget
 * it, hence the 'delete' commands with the row's old values; a message stored with a chosen id at or below
 * it (an import filling free ids) goes into the index at once. Catching up moves `indexed` to the highest
 * id and adds the messages between.
 */
export const MESSAGE_INDEX_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS chats_fts_insert AFTER INSERT ON chats WHEN new.id <= ${INDEXED} BEGIN INSERT INTO ${MESSAGE_INDEX}(rowid, message) VALUES (new.id, new.message); END`,
  `CREATE TRIGGER IF NOT EXISTS chats_fts_delete AFTER DELETE ON chats WHEN old.id <= ${INDEXED} BEGIN INSERT INTO ${MESSAGE_INDEX}(${MESSAGE_INDEX}, rowid, message) VALUES ('delete', old.id, old.message); END`,
  `CREATE TRIGGER IF NOT EXISTS chats_fts_update AFTER UPDATE OF id, message ON chats BEGIN INSERT INTO ${MESSAGE_INDEX}(${MESSAGE_INDEX}, rowid, message) SELECT 'delete', old.id, old.message WHERE old.id <= ${INDEXED}; INSERT INTO ${MESSAGE_INDEX}(rowid, message) SELECT new.id, new.message WHERE new.id <= ${INDEXED}; END`,
  `CREATE TRIGGER IF NOT EXISTS chats_fts_catch_up AFTER UPDATE OF indexed ON ${MESSAGE_INDEX_STATE} WHEN new.indexed > old.indexed BEGIN INSERT INTO ${MESSAGE_INDEX}(rowid, message) SELECT id, message FROM chats WHERE id > old.indexed AND id <= new.indexed; END`,
] as const;

/** The same for the order table: it holds `(id, time)` of exactly the messages whose id is at most `indexed`. */
export const MESSAGE_ORDER_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS chats_fts_order_insert AFTER INSERT ON chats WHEN new.id <= ${INDEXED} BEGIN INSERT INTO ${MESSAGE_ORDER}(id, time) VALUES (new.id, new.time); END`,
  `CREATE TRIGGER IF NOT EXISTS chats_fts_order_delete AFTER DELETE ON chats WHEN old.id <= ${INDEXED} BEGIN DELETE FROM ${MESSAGE_ORDER} WHERE id = old.id; END`,
  `CREATE TRIGGER IF NOT EXISTS chats_fts_order_update AFTER UPDATE OF id, time ON chats BEGIN DELETE FROM ${MESSAGE_ORDER} WHERE id = old.id; INSERT INTO ${MESSAGE_ORDER}(id, time) SELECT new.id, new.time WHERE new.id <= ${INDEXED}; END`,
  `CREATE TRIGGER IF NOT EXISTS chats_fts_order_catch_up AFTER UPDATE OF indexed ON ${MESSAGE_INDEX_STATE} WHEN new.indexed > old.indexed BEGIN INSERT INTO ${MESSAGE_ORDER}(id, time) SELECT id, time FROM chats WHERE id > old.indexed AND id <= new.indexed; END`,
] as const;

/** Brings the index up to date with every message stored since the last search; writes nothing when it is. */
export const CATCH_UP_MESSAGE_INDEX = `UPDATE ${MESSAGE_INDEX_STATE} SET indexed = (SELECT max(id) FROM chats) WHERE indexed < (SELECT max(id) FROM chats)`;

export async function addIndexes(db: SqlExecutor): Promise<void> {
  for (const statement of INDEX_STATEMENTS) await db.execute(statement);
  await db.execute(`DROP INDEX IF EXISTS ${RETIRED_ORDER_INDEX}`);
  await addMessageIndex(db);
}

/**
 * Adds the message index on every open, like the other indexes: a file made before it existed gets it, filled
 * once from the messages already stored, and the schema version stays 1. An SQLite built without FTS5 keeps
 * working without it (search then reads the messages themselves); the statement that fails changes nothing.
 */
export async function addMessageIndex(db: SqlExecutor): Promise<boolean> {
  const present =
    (await db.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [MESSAGE_INDEX]))
      .length > 0;
  if (!present) {
    try {
      await db.execute(CREATE_MESSAGE_INDEX[3]);
    } catch (error) {
      if (/no such module/i.test(String(error instanceof Error ? error.message : error))) return false;
      throw error;
    }
    for (const statement of CREATE_MESSAGE_INDEX.slice(0, 3)) await db.execute(statement);
    await db.execute(`INSERT INTO ${MESSAGE_INDEX}(${MESSAGE_INDEX}) VALUES ('rebuild')`);
  }
  for (const statement of MESSAGE_INDEX_TRIGGERS) await db.execute(statement);
  // Files whose index was made before the order table existed get it here, filled from what the index holds.
  const ordered =
    (await db.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [MESSAGE_ORDER]))
      .length > 0;
  if (!ordered) for (const statement of CREATE_MESSAGE_ORDER) await db.execute(statement);
  for (const statement of MESSAGE_ORDER_TRIGGERS) await db.execute(statement);
  return true;
}
