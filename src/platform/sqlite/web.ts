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
  return new Worker(new URL("./database_worker.ts", import.meta.url), {
    type: "module",
    name: "tamrel-sqlite",
  }) as unknown as DatabaseWorker;
}

/** The page's own comings and goings: `pagehide` when it is left, for good or into the back/forward cache. */
export interface PageLifecycle {
  addEventListener(type: "pagehide", listener: () => void): void;
  removeEventListener(type: "pagehide", listener: () => void): void;
}

const browserPage = (): PageLifecycle | undefined => (typeof window !== "undefined" ? window : undefined);

type Waiter = { resolve: (rows: SqlRow[] | undefined) => void; reject: (e: Error) => void };

/** One worker and what it has been asked and not yet answered. */
class WorkerChannel {
  private readonly pending = new Map<number, Waiter>();
  private nextId = 1;
  private broken: Error | undefined;

  constructor(readonly worker: DatabaseWorker) {
    worker.onmessage = (event) => {
      const response = event.data as WorkerResponse;
      const waiter = this.pending.get(response.id);
      if (!waiter) return;
      this.pending.delete(response.id);
      if (response.ok) waiter.resolve(response.rows);
      else waiter.reject(errorOf(response.error));
    };
    worker.onerror = (event) => {
      // The worker's script failed to load or threw outside a request: nothing it was asked will answer.
      const detail = (event as { message?: unknown } | null)?.message;
      this.end(unavailable("failed", typeof detail === "string" ? detail : String(event)));
    };
  }

  ask(command: WorkerCommand): Promise<SqlRow[] | undefined> {
    return new Promise((resolve, reject) => {
      if (this.broken) {
        reject(this.broken);
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...command, id });
    });
  }

  /** Stops the worker; whatever it was still asked fails with `reason`, as does anything asked later. */
  end(reason: Error): void {
    this.broken ??= reason;
    this.worker.terminate?.();
    for (const waiter of this.pending.values()) waiter.reject(reason);
    this.pending.clear();
  }
}

/**
 * SQLite in the browser: sqlite-wasm in a dedicated worker on the `opfs-sahpool` file system, one worker and
 * one connection per file. The worker answers in the order it was asked and the connection issues one
 * request at a time, so statements run in the order the app issued them.
 *
 * The pool can be held by one tab only. A second tab gets a `DatabaseUnavailableError` whose message says
 * so; its worker is stopped, and a later `open` (after the other tab closed) starts afresh.
 *
 * A page that is left stops its worker at once (`pagehide`), so that a reload of it can open the file. A
 * page that comes back from the browser's back/forward cache is the same page with that worker gone: its
 * next statement starts a new worker on the same file first.
 */
export function webSqlite(
  spawn: () => DatabaseWorker = spawnDatabaseWorker,
  page: PageLifecycle | undefined = browserPage(),
): SqlDriver {
  return {
    async open(name, options) {
      let channel = new WorkerChannel(spawn());
      let closed = false;
      // Set while the page was away and its worker is gone; the next request waits for a new one.
      let stopped = false;
      let reopening: Promise<void> | undefined;

      const onHide = () => {
        if (closed) return;
        stopped = true;
        reopening = undefined;
        channel.end(unavailable("failed", "The page was left while the database was asked."));
      };
      page?.addEventListener("pagehide", onHide);

      const current = async (): Promise<WorkerChannel> => {
        if (stopped) {
          stopped = false;
          const next = new WorkerChannel(spawn());
          channel = next;
          reopening = next.ask({ op: "open", name }).then(
            () => undefined,
            (error: unknown) => {
              // Another tab may have taken the file meanwhile: a later request tries again.
              if (channel === next) stopped = true;
              next.end(error instanceof Error ? error : new Error(String(error)));
              throw error;
            },
          );
        }
        if (reopening) await reopening;
        return channel;
      };
      const ask = async (command: WorkerCommand) => (await current()).ask(command);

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
            closed = true;
            page?.removeEventListener("pagehide", onHide);
            channel.end(new Error("The database is closed."));
          }
        },
      };

      try {
        await ask({ op: "open", name });
        return await openWithVersion(serialConnection(raw), options);
      } catch (error) {
        closed = true;
        page?.removeEventListener("pagehide", onHide);
        channel.end(error instanceof Error ? error : new Error(String(error)));
        throw error;
      }
    },
  };
}
