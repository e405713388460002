/*
 * Imitates a connection manager on top of a real folder, so the adapter's open, adopt and close
 * paths can run against actual files. Two kinds of state are kept apart: a map of the connections
 * handed out, and the files on disk, which are looked up afresh on each call. A connection must be
 * created, then opened, before it takes statements. Closing it through the manager also forgets
 * it, so the same name can be created again.
 */
import { existsSync, mkdirSync, readdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { SqlitePlugin, SqlitePluginDatabase } from "./native";

/**
 * The phone's SQLite plugin as the adapter (`nativeSqlite`) expects it, for tests in Node: files on a real
 * folder through better-sqlite3, named "<name>SQLite.db", foreign keys on at open, each `run` in its own
 * transaction unless told otherwise. `log` records the calls that touch files, in order. `unlistable`
 * makes listing the folder fail, as the plugin does for a folder it cannot find.
 */
export function standInSqlitePlugin(
  folder: string,
  { unlistable = false } = {},
): SqlitePlugin & { readonly log: string[] } {
  mkdirSync(folder, { recursive: true });
  const log: string[] = [];
  // Keyed by the name without the suffix. An entry appears at creation, before any file is opened,
  // and goes at `closeConnection`.
  const connections = new Map<string, ReturnType<typeof connection>>();
  const fileOf = (database: string) => join(folder, `${database}SQLite.db`);
  const checkFolder = (folderPath = "default") => {
    if (folderPath !== "default") throw new Error(`Folder ${folderPath} not allowed`);
  };

  function connection(database: string): SqlitePluginDatabase & { close(): void } {
    let db: Database.Database | undefined;
    const opened = () => {
      // Reached before `open` and again after `close`, since both leave `db` undefined.
      if (!db) throw new Error(`database ${database} not opened`);
      return db;
    };
    const statement = (sql: string, values: unknown[]) => {
      const stmt = opened().prepare(sql);
      // better-sqlite3 throws when `all` is called on a statement that returns no rows, so
      // `reader` picks the call.
      if (stmt.reader) return stmt.all(...values);
      stmt.run(...values);
      return [];
    };
    return {
      async open() {
        log.push(`open ${database}SQLite.db`);
        // Creates the file if it is missing, so `isDatabase` can turn true here but not at
        // `createConnection`.
        db = new Database(fileOf(database));
        db.pragma("foreign_keys = ON");
      },
      async isDBOpen() {
        return { result: db?.open ?? false };
      },
      async execute(statements, transaction = true) {
        const work = () => opened().exec(statements);
        if (transaction) opened().transaction(work)();
        else work();
        return { changes: { changes: 0 } };
      },
      async run(sql, values = [], transaction = true) {
        const work = () => statement(sql, values);
        if (transaction) opened().transaction(work)();
        else work();
        return { changes: { changes: 0 } };
      },
      async query(sql, values = []) {
        return { values: statement(sql, values) };
      },
      async beginTransaction() {
        opened().exec("BEGIN");
      },
      async commitTransaction() {
        opened().exec("COMMIT");
      },
      async rollbackTransaction() {
        opened().exec("ROLLBACK");
      },
      async isTransactionActive() {
        return { result: opened().inTransaction };
      },
      close() {
        db?.close();
        db = undefined;
      },
    };
  }

  return {
    log,
    async checkConnectionsConsistency() {
      // False while no connection is held, in which case the adapter doesn't ask `isConnection`.
      return { result: connections.size > 0 };
    },
    async isConnection(database) {
      return { result: connections.has(database) };
    },
    async retrieveConnection(database) {
      const found = connections.get(database);
      if (!found) throw new Error(`No connection to ${database}`);
      return found;
    },
    async createConnection(database) {
      if (connections.has(database)) throw new Error(`Connection ${database} already exists`);
      const made = connection(database);
      connections.set(database, made);
      return made;
    },
    async closeConnection(database) {
      connections.get(database)?.close();
      connections.delete(database);
    },
    async isDatabase(database) {
      return { result: existsSync(fileOf(database)) };
    },
    async getMigratableDbList(folderPath) {
      checkFolder(folderPath);
      if (unlistable) throw new Error(`Folder ${folder} not found`);
      return { values: readdirSync(folder) };
    },
    async moveDatabasesAndAddSuffix(folderPath, dbNameList = []) {
      checkFolder(folderPath);
      for (const file of readdirSync(folder)) {
        // Skips files already renamed, and their side files such as "chatSQLite.db-wal".
        if (file.includes("SQLite.db")) continue;
        // A non-empty list selects exact file names; an empty one selects every name ending in
        // ".db".
        if (dbNameList.length > 0 ? !dbNameList.includes(file) : !file.endsWith(".db")) continue;
        // "chat.db" becomes "chatSQLite.db"; a listed "notes" becomes "notesSQLite.db".
        const target = file.endsWith(".db") ? file.replace(/\.db$/, "SQLite.db") : `${file}SQLite.db`;
        log.push(`move ${file} to ${target}`);
        renameSync(join(folder, file), join(folder, target));
      }
    },
  };
}
