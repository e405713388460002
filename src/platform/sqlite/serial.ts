import type { SqlArgs, SqlConnection, SqlExecutor, SqlOpenOptions, SqlRow } from "./types";

/**
 * What each binding provides: statements on one open file, and the three transaction steps. It need not
 * order anything itself; `serialConnection` issues one request at a time.
 */
export interface RawSqlConnection {
  run(sql: string, args: SqlArgs): Promise<void>;
  all(sql: string, args: SqlArgs): Promise<SqlRow[]>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Puts every request of a raw connection in one queue. A request starts only when the one issued before it
 * has finished, so callers that fire writes without waiting and then read get what they wrote; a
 * transaction holds the queue until it commits or rolls back, so nothing interleaves with it.
 */
export function serialConnection(raw: RawSqlConnection): SqlConnection {
  let tail: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(job: () => Promise<T>): Promise<T> => {
    const result = tail.then(job);
    tail = result.catch(() => undefined);
    return result;
  };

  return {
    execute: (sql, args = []) => enqueue(() => raw.run(sql, args)),
    query: (sql, args = []) => enqueue(() => raw.all(sql, args)),
    close: () => enqueue(() => raw.close()),
    transaction: (work) =>
      enqueue(async () => {
        let open = true;
        const guard = () => {
          if (!open) throw new Error("The transaction has already ended; use the connection instead.");
        };
        const tx: SqlExecutor = {
          execute: async (sql, args = []) => {
            guard();
            await raw.run(sql, args);
          },
          query: async (sql, args = []) => {
            guard();
            return raw.all(sql, args);
          },
        };
        await raw.begin();
        try {
          const result = await work(tx);
          open = false;
          await raw.commit();
          return result;
        } catch (error) {
          open = false;
          // The failure that caused the rollback is the one worth reporting.
          await raw.rollback().catch(() => undefined);
          throw error;
        }
      }),
  };
}

/**
 * Brings a freshly opened connection to the expected schema. A file without a version (`user_version` 0) is
 * new: `onCreate` runs and the version is written in the same transaction, so a crash half-way leaves a file
 * that is created again on the next start rather than one with half a schema.
 */
export async function openWithVersion(
  connection: SqlConnection,
  options: SqlOpenOptions,
): Promise<SqlConnection> {
  const [row] = await connection.query("PRAGMA user_version");
  const current = Number(row?.user_version ?? 0);
  if (current === 0) {
    const version = Math.trunc(options.version);
    if (!(version > 0))
      throw new Error(`A database version must be a positive integer, not ${options.version}.`);
    await connection.transaction(async (tx) => {
      await options.onCreate(tx);
      await tx.execute(`PRAGMA user_version = ${version}`);
    });
  }
  const { onOpen } = options;
  if (onOpen) await connection.transaction((tx) => onOpen(tx));
  return connection;
}
