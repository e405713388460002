import { webSqlite } from "../platform/sqlite/web";
import { runStoreCase, type StoreSuiteHost, storeCases } from "./sqldb.suite";

// The store suite on the real browser binding: sqlite-wasm in its worker on OPFS (opfs-sahpool). A page
// imports this and calls `runStoreSuiteInBrowser()`; browser tests read the results it returns.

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

export interface SuiteResult {
  name: string;
  ok: boolean;
  error?: string;
}

/** Runs every store case on OPFS, one after another, and reports each. */
export async function runStoreSuiteInBrowser(host: StoreSuiteHost = opfsStoreHost): Promise<SuiteResult[]> {
  const results: SuiteResult[] = [];
  for (const storeCase of storeCases) {
    try {
      await runStoreCase(host, storeCase);
      results.push({ name: storeCase.name, ok: true });
    } catch (error) {
      results.push({
        name: storeCase.name,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
  return results;
}
