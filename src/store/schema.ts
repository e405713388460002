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

export async function addIndexes(db: SqlExecutor): Promise<void> {
  for (const statement of INDEX_STATEMENTS) await db.execute(statement);
}
