import type { SqlConnection, SqlDriver } from "../platform/sqlite/types";
import type { SQLDatabase } from "./sql_database";

// The shape of the store's cases, which the suites of several store modules share.

/** One device's storage. Every `driver()` is a fresh start of the app on that storage. */
export interface StoreDevice {
  driver(): SqlDriver;
}

export interface StoreSuiteHost {
  /** An empty device: no database file yet. */
  device(): Promise<StoreDevice>;
  equal(actual: unknown, expected: unknown, what: string): void;
  rejects(promise: Promise<unknown>, what: string): Promise<void>;
}

export interface StoreCaseContext {
  host: StoreSuiteHost;
  device: StoreDevice;
  /** The store on the device's current connection (opened by the first operation). */
  db: SQLDatabase;
  /** The connection itself, for statements the app never issues (setting up a failure). */
  connection(): Promise<SqlConnection>;
  /** Closes the connection and starts the app afresh on the same storage, as after a restart or reload. */
  reopen(): Promise<SQLDatabase>;
}

export interface StoreCase {
  name: string;
  run(t: StoreCaseContext): Promise<void>;
}
