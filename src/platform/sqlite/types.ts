/** A value SQLite hands back or takes as a bound "?" argument. Integers arrive as JS numbers. */
export type SqlValue = string | number | null;
export type SqlArgs = readonly SqlValue[];
/** One result row: column name to value, the keys in the column order of the statement's result. */
export type SqlRow = Record<string, SqlValue>;

/** Statements against one open database file. */
export interface SqlExecutor {
  /** Runs a statement that returns no rows (DDL, INSERT, UPDATE, DELETE, PRAGMA assignments). */
  execute(sql: string, args?: SqlArgs): Promise<void>;
  /** Runs a statement and returns all of its rows. */
  query(sql: string, args?: SqlArgs): Promise<SqlRow[]>;
}

/**
 * One connection to one database file. Requests are served strictly one at a time in the order they were
 * issued, whether or not the caller waited for the previous one: a write that nobody awaits is still seen by
 * the read issued after it.
 */
export interface SqlConnection extends SqlExecutor {
  /**
   * Runs `work` as one transaction: committed when it resolves, rolled back when it fails. Requests issued on
   * the connection meanwhile wait until the transaction ends; inside `work`, use only `tx` (a request on the
   * connection itself would wait for the transaction it is part of).
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Closes the file after the requests already issued. The app keeps its connection for the life of the
   * process; tests close to reopen the same file as a new process would.
   */
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  /** The schema version the program expects; kept in the file's `user_version`. */
  version: number;
  /** Runs inside one transaction when the file has no version yet (a new file); the version is set after it. */
  onCreate(db: SqlExecutor): Promise<void>;
  /** Runs after every open, once the file has its version. */
  onOpen?(db: SqlExecutor): Promise<void>;
}

/**
 * Opens database files by name in the platform's directory for application databases. Connections have
 * SQLite's defaults; in particular declared foreign keys are not enforced.
 */
export interface SqlDriver {
  open(name: string, options: SqlOpenOptions): Promise<SqlConnection>;
}

/**
 * The database cannot be opened here right now, for a reason the person can fix (another tab holds it, the
 * browser lacks the storage it needs). `message` is written for the person, ready to show.
 */
export class DatabaseUnavailableError extends Error {
  constructor(
    message: string,
    readonly reason: "busy" | "unsupported" | "failed",
    readonly detail?: string,
  ) {
    super(message);
    this.name = "DatabaseUnavailableError";
  }
}
