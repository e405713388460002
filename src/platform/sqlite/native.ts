import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from "@capacitor-community/sqlite";
import { openWithVersion, type RawSqlConnection, serialConnection } from "./serial";
import type { SqlDriver, SqlRow } from "./types";

// The plugin names its files "<name>SQLite.db" in the app's database folder; it is given the name without
// the ".db" ending so that "chat_database.db" becomes "chat_databaseSQLite.db" rather than "...dbSQLite.db".
function pluginName(name: string): string {
  return name.replace(/\.db$/i, "");
}

function connectionOf(sqlite: SQLiteConnection, database: string, db: SQLiteDBConnection): RawSqlConnection {
  // Every call passes transaction=false: the plugin would otherwise wrap each statement in a transaction of
  // its own, which cannot nest inside ours.
  return {
    async run(sql, args) {
      await db.run(sql, [...args], false);
    },
    async all(sql, args) {
      const result = await db.query(sql, [...args]);
      return (result.values ?? []) as SqlRow[];
    },
    async begin() {
      await db.beginTransaction();
    },
    async commit() {
      await db.commitTransaction();
    },
    async rollback() {
      if ((await db.isTransactionActive()).result) await db.rollbackTransaction();
    },
    async close() {
      await sqlite.closeConnection(database, false);
    },
  };
}

/** SQLite on the phone through @capacitor-community/sqlite: one plugin connection per file, kept open. */
export function nativeSqlite(): SqlDriver {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  return {
    async open(name, options) {
      const database = pluginName(name);
      const existing = (await sqlite.checkConnectionsConsistency()).result
        ? (await sqlite.isConnection(database, false)).result
        : false;
      // The plugin's own upgrade mechanism stays unused (no upgrade statements are registered): the schema
      // version is kept and checked by openWithVersion, the same way on every platform.
      const db = existing
        ? await sqlite.retrieveConnection(database, false)
        : await sqlite.createConnection(database, false, "no-encryption", 1, false);
      if (!(await db.isDBOpen()).result) await db.open();
      // The plugin switches foreign-key enforcement on. The schema declares chats.gid as a reference to
      // groups but relies on it not being enforced (a conversation row is deleted before its messages).
      await db.execute("PRAGMA foreign_keys = OFF;", false);
      return openWithVersion(serialConnection(connectionOf(sqlite, database, db)), options);
    },
  };
}
