import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import { OpenFailure, serveSqlite, type WasmDatabase } from "./wasm_service";
import type { MessageEndpoint } from "./worker_protocol";

// The dedicated worker that owns the page's database file. It is started by `webSqlite` (web.ts).

type InitOptions = { locateFile: (file: string) => string };

// The wasm file is located explicitly so that it is found whether or not the bundler pre-bundles the module.
const init = sqlite3InitModule as unknown as (options: InitOptions) => Promise<Sqlite3Static>;

function openFailure(error: unknown): OpenFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  if (/Missing required OPFS APIs/i.test(message)) return new OpenFailure("unsupported", message);
  // Another tab holds the pool's access handles; the browser reports it as NoModificationAllowedError.
  if (name === "NoModificationAllowedError" || /Access Handle/i.test(message))
    return new OpenFailure("busy", message);
  return new OpenFailure("failed", message);
}

// Right after a reload the previous page's worker may still be letting go of the pool (seconds, on a busy
// machine); only a pool that stays held for this long is another tab's.
const BUSY_RETRIES = 15;
const BUSY_RETRY_MS = 200;

// A rollback journal that is truncated rather than deleted at commit: in this pool a deleted file costs two
// header rewrites and flushes of its slot, a truncated one a single truncate. WAL would need exclusive
// locking, since the pool has no shared memory, and gains a single serial connection little. FULL flushes
// the journal before the file is changed, so a commit survives a crash of the device, not only of the
// browser. Reasons in docs/durability.md.
//
// The pool lets one worker hold the file at a time, so SQLite's own file lock guards against nobody; in its
// normal mode SQLite still lets go of it after every statement, and the next one must then look again at the
// file's header and its journal before it may trust its page cache, which in this pool costs several
// milliseconds a statement. Exclusive locking keeps the lock while the connection lives and leaves the
// journal and the flushes as they are.
function applyDurabilitySettings(db: WasmDatabase): void {
  for (const sql of [
    "PRAGMA locking_mode = EXCLUSIVE",
    "PRAGMA journal_mode = TRUNCATE",
    "PRAGMA synchronous = FULL",
  ]) {
    db.exec({ sql, rowMode: "object", returnValue: "resultRows" });
  }
}

// Reads in this pool cost far more than in a native file, so the page cache holds a whole database of years
// of messages (about 20 MB per 100,000) rather than SQLite's default of a few MB: a search that touches
// pages across the file then reads each of them from storage once, not at every keystroke.
const CACHE_KIB = 65_536;

function applyCacheSize(db: WasmDatabase): void {
  db.exec({ sql: `PRAGMA cache_size = -${CACHE_KIB}`, rowMode: "object", returnValue: "resultRows" });
}

async function openDatabase(name: string): Promise<WasmDatabase> {
  let sqlite3: Sqlite3Static;
  try {
    sqlite3 = await init({ locateFile: () => wasmUrl });
  } catch (error) {
    throw openFailure(error);
  }
  for (let attempt = 0; ; attempt++) {
    try {
      // preserveOnInitFailure: a failed start (another tab holds the pool) must leave the files alone; by
      // default the pool would try to remove its own storage.
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: "opfs-sahpool",
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 0,
      } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]);
      const db = new pool.OpfsSAHPoolDb(`/${name}`) as unknown as WasmDatabase;
      applyDurabilitySettings(db);
      applyCacheSize(db);
      return db;
    } catch (error) {
      const failure = openFailure(error);
      if (failure.unavailable !== "busy" || attempt >= BUSY_RETRIES) throw failure;
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
    }
  }
}

serveSqlite(self as unknown as MessageEndpoint, openDatabase);
