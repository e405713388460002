import { openWithVersion, type RawSqlConnection, serialConnection } from "./serial";
import { DatabaseUnavailableError, type SqlArgs, type SqlDriver, type SqlRow } from "./types";
import type { MessageEndpoint, WorkerCommand, WorkerFailure, WorkerResponse } from "./worker_protocol";

/** A worker, or anything that answers like one (a MessagePort in tests). */
export interface DatabaseWorker extends MessageEndpoint {
  onerror?: ((event: unknown) => void) | null;
  terminate?(): void;
}

const MESSAGES = {
  busy:
    "Tamrel is already open in another tab or window, and only one can use your conversations at a time. " +
    "Close the other one, then reload this page.",
  unsupported:
    "This browser cannot keep Tamrel's conversations on this device. Use a current version of Chrome, Edge, " +
    "Firefox or Safari, outside private browsing.",
  failed: "Tamrel could not open its conversation store on this device. Reload the page to try again.",
} as const;

function unavailable(reason: keyof typeof MESSAGES, detail?: string) {
  return new DatabaseUnavailableError(MESSAGES[reason], reason, detail);
}

function errorOf(failure: WorkerFailure): Error {
  if (failure.unavailable) return unavailable(failure.unavailable, failure.message);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

function spawnDatabaseWorker(): DatabaseWorker {
  const worker = new Worker(new URL("./worker.ts", import.meta.url), {
    type: "module",
    name: "tamrel-sqlite",
  });
  // A page that goes away lets go of the pool at once, so that its reload can open the file.
  if (typeof window !== "undefined")
    window.addEventListener("pagehide", () => worker.terminate(), { once: true });
  return worker as unknown as DatabaseWorker;
}

/**
 * SQLite in the browser: sqlite-wasm in a dedicated worker on the `opfs-sahpool` file system, one worker and
 * one connection per file. The worker answers in the order it was asked and the connection issues one
 * request at a time, so statements run in the order the app issued them.
 *
 * The pool can be held by one tab only. A second tab gets a `DatabaseUnavailableError` whose message says
 * so; its worker is stopped, and a later `open` (after the other tab closed) starts afresh.
 */
export function webSqlite(spawn: () => DatabaseWorker = spawnDatabaseWorker): SqlDriver {
  return {
    async open(name, options) {
      const worker = spawn();
      const pending = new Map<
        number,
        { resolve: (rows: SqlRow[] | undefined) => void; reject: (e: Error) => void }
      >();
      let nextId = 1;
      let broken: Error | undefined;

      worker.onmessage = (event) => {
        const response = event.data as WorkerResponse;
        const waiter = pending.get(response.id);
        if (!waiter) return;
        pending.delete(response.id);
        if (response.ok) waiter.resolve(response.rows);
        else waiter.reject(errorOf(response.error));
      };
      worker.onerror = (event) => {
        // The worker's script failed to load or threw outside a request: nothing it was asked will answer.
        const detail = (event as { message?: unknown } | null)?.message;
        broken = unavailable("failed", typeof detail === "string" ? detail : String(event));
        for (const waiter of pending.values()) waiter.reject(broken);
        pending.clear();
      };

      const ask = (command: WorkerCommand) =>
        new Promise<SqlRow[] | undefined>((resolve, reject) => {
          if (broken) {
            reject(broken);
            return;
          }
          const id = nextId++;
          pending.set(id, { resolve, reject });
          worker.postMessage({ ...command, id });
        });

      const raw: RawSqlConnection = {
        run: async (sql: string, args: SqlArgs) => {
          await ask({ op: "run", sql, args: [...args] });
        },
        all: async (sql: string, args: SqlArgs) => (await ask({ op: "all", sql, args: [...args] })) ?? [],
        begin: async () => {
          await ask({ op: "begin" });
        },
        commit: async () => {
          await ask({ op: "commit" });
        },
        rollback: async () => {
          await ask({ op: "rollback" });
        },
        close: async () => {
          try {
            await ask({ op: "close" });
          } finally {
            // Ending the worker releases the pool's access handles, so the file can be opened again.
            worker.terminate?.();
            broken = new Error("The database is closed.");
          }
        },
      };

      try {
        await ask({ op: "open", name });
        return await openWithVersion(serialConnection(raw), options);
      } catch (error) {
        worker.terminate?.();
        throw error;
      }
    },
  };
}
