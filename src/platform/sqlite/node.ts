import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { openWithVersion, type RawSqlConnection, serialConnection } from "./serial";
import type { SqlDriver, SqlRow, SqlValue } from "./types";

export interface NodeSqliteOptions {
  /** The folder that holds the database files; ":memory:" keeps every file in memory (tests). */
  directory: string;
  /**
   * Waits for the disk at every commit (SQLite's rollback journal with synchronous FULL). By default files
   * use a write-ahead log with synchronous NORMAL, Android's default for app databases since Android 9: a
   * commit survives the app dying at once, and the disk is flushed at checkpoints, not at every message.
   */
  fullSync?: boolean;
}

/**
 * SQLite in Node through better-sqlite3, for tests and benchmarks. Each `open` makes a new connection;
 * the store keeps one per file itself.
 */
export function nodeSqlite(options: NodeSqliteOptions): SqlDriver & { close(): void } {
  const opened: Database.Database[] = [];
  return {
    async open(name, openOptions) {
      let path = ":memory:";
      if (options.directory !== ":memory:") {
        mkdirSync(options.directory, { recursive: true });
        path = join(options.directory, name);
      }
      const db = new Database(path);
      // better-sqlite3 is built to enforce foreign keys; SQLite itself, and the app's schema, do not.
      db.pragma("foreign_keys = OFF");
      if (!options.fullSync) {
        db.pragma("journal_mode = WAL");
        db.pragma("synchronous = NORMAL");
      }
      opened.push(db);
      return openWithVersion(serialConnection(betterSqliteConnection(db)), openOptions);
    },
    close() {
      for (const db of opened.splice(0)) db.close();
    },
  };
}

export function betterSqliteConnection(db: Database.Database): RawSqlConnection {
  // Preparing is most of the cost of a short statement; the app uses a few dozen fixed texts.
  const prepared = new Map<string, Database.Statement<SqlValue[]>>();
  const statement = (sql: string) => {
    let found = prepared.get(sql);
    if (!found) {
      found = db.prepare<SqlValue[]>(sql);
      prepared.set(sql, found);
    }
    return found;
  };
  return {
    async run(sql, args) {
      statement(sql).run(...args);
    },
    async all(sql, args) {
      const stmt = statement(sql);
      if (!stmt.reader) {
        stmt.run(...args);
        return [];
      }
      return stmt.all(...args) as SqlRow[];
    },
    async begin() {
      db.exec("BEGIN");
    },
    async commit() {
      db.exec("COMMIT");
    },
    async rollback() {
      if (db.inTransaction) db.exec("ROLLBACK");
    },
    async close() {
      prepared.clear();
      db.close();
    },
  };
}
