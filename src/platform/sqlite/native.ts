import { CapacitorSQLite, SQLiteConnection } from "@capacitor-community/sqlite";
import { openWithVersion, type RawSqlConnection, serialConnection } from "./serial";
import type { SqlDriver, SqlRow } from "./types";

/** What the adapter uses of one open connection of @capacitor-community/sqlite. */
export interface SqlitePluginDatabase {
  open(): Promise<void>;
  isDBOpen(): Promise<{ result?: boolean }>;
  execute(statements: string, transaction?: boolean): Promise<unknown>;
  run(statement: string, values?: unknown[], transaction?: boolean): Promise<unknown>;
  query(statement: string, values?: unknown[]): Promise<{ values?: unknown[] }>;
  beginTransaction(): Promise<unknown>;
  commitTransaction(): Promise<unknown>;
  rollbackTransaction(): Promise<unknown>;
  isTransactionActive(): Promise<{ result?: boolean }>;
}

/**
 * What the adapter uses of the plugin's connection manager (`SQLiteConnection`). Its files are
 * "<name>SQLite.db" in the platform's database folder; `folderPath` "default" names that same folder.
 */
export interface SqlitePlugin {
  checkConnectionsConsistency(): Promise<{ result?: boolean }>;
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(database: string, readonly: boolean): Promise<SqlitePluginDatabase>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SqlitePluginDatabase>;
  closeConnection(database: string, readonly: boolean): Promise<void>;
  /** Whether "<database>SQLite.db" exists. */
  isDatabase(database: string): Promise<{ result?: boolean }>;
  /** The names of the files in the folder, as they are. */
  getMigratableDbList(folderPath?: string): Promise<{ values?: unknown[] }>;
  /** Renames each listed "<name>.db" of the folder to the plugin's "<name>SQLite.db". */
  moveDatabasesAndAddSuffix(folderPath?: string, dbNameList?: string[]): Promise<void>;
}

/** The platform's folder for app databases, as the plugin's folder calls name it. */
const DATABASE_FOLDER = "default";

// The plugin is given the name without the ".db" ending, so that "chat_database.db" is the plugin's
// "chat_databaseSQLite.db" rather than "chat_database.dbSQLite.db".
function pluginName(name: string): string {
  return name.replace(/\.db$/i, "");
}

/**
 * A file that an earlier build of the app (or any SQLite binding without the plugin's naming) left under
 * the app's own name is taken over by renaming it to the plugin's name, once, before the plugin opens
 * the file: without this, the device would look empty. A file already under the plugin's name wins and the
 * other one is left alone. The rename carries the main file only: SQLite's side files (a "-wal" log of an
 * app killed without a checkpoint) keep their old names and are not read. A folder that cannot be listed
 * holds nothing to take over (the plugin refuses to list a folder that does not exist yet); a rename that
 * fails stops the open, since the conversations are in the file it could not move.
 */
async function adoptUnsuffixedFile(plugin: SqlitePlugin, name: string, database: string): Promise<void> {
  if (name === database) return;
  if ((await plugin.isDatabase(database)).result) return;
  const files: unknown[] = await plugin.getMigratableDbList(DATABASE_FOLDER).then(
    (listed) => listed.values ?? [],
    () => [],
  );
  if (!files.includes(name)) return;
  await plugin.moveDatabasesAndAddSuffix(DATABASE_FOLDER, [name]);
}

function connectionOf(plugin: SqlitePlugin, database: string, db: SqlitePluginDatabase): RawSqlConnection {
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
      await plugin.closeConnection(database, false);
    },
  };
}

/**
 * SQLite on the phone through @capacitor-community/sqlite: one plugin connection per file, kept open.
 * `plugin` is the plugin's connection manager; tests pass a stand-in.
 */
export function nativeSqlite(plugin: SqlitePlugin = new SQLiteConnection(CapacitorSQLite)): SqlDriver {
  return {
    async open(name, options) {
      const database = pluginName(name);
      const existing = (await plugin.checkConnectionsConsistency()).result
        ? (await plugin.isConnection(database, false)).result
        : false;
      if (!existing) await adoptUnsuffixedFile(plugin, name, database);
      // The plugin's own upgrade mechanism stays unused (no upgrade statements are registered): the schema
      // version is kept and checked by openWithVersion, the same way on every platform.
      const db = existing
        ? await plugin.retrieveConnection(database, false)
        : await plugin.createConnection(database, false, "no-encryption", 1, false);
      if (!(await db.isDBOpen()).result) await db.open();
      // The plugin switches foreign-key enforcement on. The schema declares chats.gid as a reference to
      // groups but relies on it not being enforced (a conversation row is deleted before its messages).
      await db.execute("PRAGMA foreign_keys = OFF;", false);
      return openWithVersion(serialConnection(connectionOf(plugin, database, db)), options);
    },
  };
}
