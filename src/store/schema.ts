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
 * An external-content FTS5 index over `chats.message`: it stores only the index and reads the texts from
 * `chats` itself. Words are split as Unicode letters and digits, and matched without regard to case or
 * diacritics ("Etats" finds "États").
 */
const CREATE_MESSAGE_INDEX = `CREATE VIRTUAL TABLE IF NOT EXISTS ${MESSAGE_INDEX} USING fts5(message, content='chats', content_rowid='id', detail=none, columnsize=0, tokenize='unicode61 remove_diacritics 2')`;

/**
 * Keep the index in step with every write to `chats`, whoever issues it. An external-content index must be
 * told the old text to forget it, hence the 'delete' commands with the row's old values.
 */
export const MESSAGE_INDEX_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS chats_fts_insert AFTER INSERT ON chats BEGIN INSERT INTO ${MESSAGE_INDEX}(rowid, message) VALUES (new.id, new.message); END`,
  `CREATE TRIGGER IF NOT EXISTS chats_fts_delete AFTER DELETE ON chats BEGIN INSERT INTO ${MESSAGE_INDEX}(${MESSAGE_INDEX}, rowid, message) VALUES ('delete', old.id, old.message); END`,
  `CREATE TRIGGER IF NOT EXISTS chats_fts_update AFTER UPDATE OF id, message ON chats BEGIN INSERT INTO ${MESSAGE_INDEX}(${MESSAGE_INDEX}, rowid, message) VALUES ('delete', old.id, old.message); INSERT INTO ${MESSAGE_INDEX}(rowid, message) VALUES (new.id, new.message); END`,
] as const;

export async function addIndexes(db: SqlExecutor): Promise<void> {
  for (const statement of INDEX_STATEMENTS) await db.execute(statement);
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
      await db.execute(CREATE_MESSAGE_INDEX);
    } catch (error) {
      if (/no such module/i.test(String(error instanceof Error ? error.message : error))) return false;
      throw error;
    }
    await db.execute(`INSERT INTO ${MESSAGE_INDEX}(${MESSAGE_INDEX}) VALUES ('rebuild')`);
  }
  for (const statement of MESSAGE_INDEX_TRIGGERS) await db.execute(statement);
  return true;
}
