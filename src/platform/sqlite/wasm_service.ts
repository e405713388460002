import type { SqlRow, SqlValue } from "./types";
import type { MessageEndpoint, WorkerFailure, WorkerRequest, WorkerResponse } from "./worker_protocol";

/** The part of sqlite-wasm's `oo1.DB` the service uses. */
export interface WasmDatabase {
  exec(options: {
    sql: string;
    bind?: SqlValue[];
    rowMode: "object";
    returnValue: "resultRows";
  }): Record<string, unknown>[];
  close(): void;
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
  let tail: Promise<void> = Promise.resolve();

  const handle = async (request: WorkerRequest): Promise<SqlRow[] | undefined> => {
    if (request.op === "open") {
      db ??= await openDatabase(request.name);
      return undefined;
    }
    if (request.op === "close") {
      db?.close();
      db = undefined;
      return undefined;
    }
    if (!db) throw new Error("The database is not open.");
    const run = (sql: string, bind?: SqlValue[]) =>
      (db as WasmDatabase).exec({
        sql,
        ...(bind && bind.length > 0 ? { bind } : {}),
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
