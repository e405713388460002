import type { SqlRow, SqlValue } from "./types";
import type { MessageEndpoint, WorkerFailure, WorkerRequest, WorkerResponse } from "./worker_protocol";

/** The part of sqlite-wasm's `oo1.Stmt` the service uses. */
export interface WasmStatement {
  readonly parameterCount: number;
  readonly columnCount: number;
  bind(values: SqlValue[]): unknown;
  step(): boolean;
  get(row: unknown[]): unknown[];
  getColumnNames(names: string[]): string[];
  reset(clearBindings?: boolean): unknown;
  finalize(): unknown;
}

/** The part of sqlite-wasm's `oo1.DB` the service uses. */
export interface WasmDatabase {
  exec(options: {
    sql: string;
    bind?: SqlValue[];
    rowMode: "object";
    returnValue: "resultRows";
  }): Record<string, unknown>[];
  /** Compiles the first statement of `sql`; without it every request is compiled anew. */
  prepare?(sql: string): WasmStatement;
  close(): void;
}

/**
 * How many compiled statements the service keeps. The app asks the same few dozen statements over and over,
 * and compiling one costs about as much as running it (a search's page: 1–2 ms in the browser).
 */
const KEPT_STATEMENTS = 64;

/**
 * Statements kept compiled between requests, by their text, the least recently used given up first. Only a
 * text without ";" is kept: it is certainly one statement, and compiling it compiles all of it (a text of
 * several statements is run with `exec`, which runs each). A kept statement is always reset, with its
 * values cleared, before it is put back, so it holds no read of the file and no value of an earlier request.
 */
class StatementCache {
  private readonly kept = new Map<string, WasmStatement>();

  constructor(private readonly db: WasmDatabase & { prepare(sql: string): WasmStatement }) {}

  run(sql: string, bind: SqlValue[]): Record<string, unknown>[] {
    let statement = this.kept.get(sql);
    if (statement) this.kept.delete(sql);
    else statement = this.db.prepare(sql);
    const rows: Record<string, unknown>[] = [];
    try {
      if (bind.length > 0 && statement.parameterCount > 0) statement.bind(bind);
      if (statement.columnCount > 0) {
        const names = statement.getColumnNames([]);
        while (statement.step()) {
          const values = statement.get([]);
          const row: Record<string, unknown> = Object.create(null);
          for (const [index, name] of names.entries()) row[name] = values[index];
          rows.push(row);
        }
      } else {
        statement.step();
      }
      statement.reset(true);
    } catch (error) {
      statement.finalize();
      throw error;
    }
    this.kept.set(sql, statement);
    if (this.kept.size > KEPT_STATEMENTS) {
      const [oldest, unused] = this.kept.entries().next().value as [string, WasmStatement];
      this.kept.delete(oldest);
      unused.finalize();
    }
    return rows;
  }

  clear(): void {
    for (const statement of this.kept.values()) statement.finalize();
    this.kept.clear();
  }
}

export class OpenFailure extends Error {
  constructor(
    readonly unavailable: "busy" | "unsupported" | "failed",
    message: string,
  ) {
    super(message);
    this.name = "OpenFailure";
  }
}

function plainValue(value: unknown): SqlValue {
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string" || typeof value === "number" || value === null) return value;
  if (value === undefined) return null;
  // Blobs are never stored by this app; hand back something printable rather than a typed array.
  return String(value);
}

function plainRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const key of Object.keys(row)) out[key] = plainValue(row[key]);
  return out;
}

function failureOf(error: unknown): WorkerFailure {
  if (error instanceof OpenFailure)
    return { name: error.name, message: error.message, unavailable: error.unavailable };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}

/**
 * Serves one database connection over a message endpoint. Requests are handled strictly in arrival order:
 * each waits for the one before it, including the asynchronous open, so a statement posted while the file is
 * still opening runs after the open and never before it.
 */
export function serveSqlite(
  endpoint: MessageEndpoint,
  openDatabase: (name: string) => Promise<WasmDatabase>,
) {
  let db: WasmDatabase | undefined;
  let statements: StatementCache | undefined;
  let tail: Promise<void> = Promise.resolve();

  const handle = async (request: WorkerRequest): Promise<SqlRow[] | undefined> => {
    if (request.op === "open") {
      if (!db) {
        const opened = await openDatabase(request.name);
        db = opened;
        statements = opened.prepare
          ? new StatementCache(opened as WasmDatabase & { prepare(sql: string): WasmStatement })
          : undefined;
      }
      return undefined;
    }
    if (request.op === "close") {
      statements?.clear();
      statements = undefined;
      db?.close();
      db = undefined;
      return undefined;
    }
    if (!db) throw new Error("The database is not open.");
    const run = (sql: string, bind: SqlValue[] = []) =>
      statements && !sql.includes(";") && sql.trim() !== ""
        ? statements.run(sql, bind)
        : (db as WasmDatabase).exec({
            sql,
            ...(bind.length > 0 ? { bind } : {}),
            rowMode: "object",
            returnValue: "resultRows",
          });
    switch (request.op) {
      case "run":
        run(request.sql, [...request.args]);
        return undefined;
      case "all":
        return run(request.sql, [...request.args]).map(plainRow);
      case "begin":
        run("BEGIN");
        return undefined;
      case "commit":
        run("COMMIT");
        return undefined;
      case "rollback":
        run("ROLLBACK");
        return undefined;
    }
  };

  endpoint.onmessage = (event) => {
    const request = event.data as WorkerRequest;
    tail = tail.then(async () => {
      let response: WorkerResponse;
      try {
        const rows = await handle(request);
        response = rows ? { id: request.id, ok: true, rows } : { id: request.id, ok: true };
      } catch (error) {
        response = { id: request.id, ok: false, error: failureOf(error) };
      }
      endpoint.postMessage(response);
    });
  };
}
