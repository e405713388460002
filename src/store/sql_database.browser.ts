import { webSqlite } from "../platform/sqlite/web";
import { runStoreCase, type StoreSuiteHost, storeCases } from "./sql_database.suite";

// The store suite on the real browser binding: sqlite-wasm in its worker on OPFS (opfs-sahpool). A page
// imports this and calls `runStoreCaseInBrowser(name)`; browser tests read the result it returns.

const POOL_DIRECTORY = ".opfs-sahpool";

/** Removes the pool's files, so the next open starts as a new installation. Retries while a worker lets go. */
async function wipePool(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for (let attempt = 0; ; attempt++) {
    try {
      await root.removeEntry(POOL_DIRECTORY, { recursive: true });
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return;
      if (attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

function sameValue(actual: unknown, expected: unknown): boolean {
  return JSON.stringify(actual) === JSON.stringify(expected);
}

export const opfsStoreHost: StoreSuiteHost = {
  async device() {
    await wipePool();
    return { driver: () => webSqlite() };
  },
  equal(actual, expected, what) {
    if (!sameValue(actual, expected)) {
      throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
    }
  },
  async rejects(promise, what) {
    const failed = await promise.then(
      () => false,
      () => true,
    );
    if (!failed) throw new Error(`${what}: expected a failure, but it succeeded`);
  },
};

export interface CaseResult {
  ok: boolean;
  error?: string;
}

/** Runs the store case of that name on OPFS and reports how it went. */
export async function runStoreCaseInBrowser(
  name: string,
  host: StoreSuiteHost = opfsStoreHost,
): Promise<CaseResult> {
  const storeCase = storeCases.find((candidate) => candidate.name === name);
  if (!storeCase) return { ok: false, error: `There is no store case named "${name}".` };
  try {
    await runStoreCase(host, storeCase);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
