// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageChannel } from "node:worker_threads";
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { afterAll, describe, expect, it } from "vitest";
import { nodeSqlite } from "../platform/sqlite/node";
import { serveSqlite, type WasmDatabase, type WasmStatement } from "../platform/sqlite/wasm_service";
import { type DatabaseWorker, webSqlite } from "../platform/sqlite/web";
import type { MessageEndpoint } from "../platform/sqlite/worker_protocol";
import { runStoreCase, type StoreDevice, type StoreSuiteHost, storeCases } from "./sql_database.suite";

const checks: Omit<StoreSuiteHost, "device"> = {
  equal: (actual, expected, what) => expect(actual, what).toEqual(expected),
  rejects: async (promise, what) => {
    await expect(promise, what).rejects.toThrow();
  },
};

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** better-sqlite3 on a file in a fresh folder. */
const betterSqliteHost: StoreSuiteHost = {
  ...checks,
  async device() {
    const directory = mkdtempSync(join(tmpdir(), "tamrel-store-"));
    folders.push(directory);
    return { driver: () => nodeSqlite({ directory }) };
  },
};

/**
 * sqlite-wasm behind the worker protocol, the browser's code path minus OPFS: the page side talks to the
 * service through a real message channel. sqlite-wasm keeps files in memory only under Node, so a device's
 * "storage" is one in-memory database that outlives the connections made to it.
 */
const sqlite3 = await sqlite3InitModule();
const wasmHost: StoreSuiteHost = {
  ...checks,
  async device(): Promise<StoreDevice> {
    const storage = new sqlite3.oo1.DB(":memory:", "c");
    const file: WasmDatabase = {
      exec: (options) => storage.exec(options) as Record<string, unknown>[],
      prepare: (sql) => storage.prepare(sql) as unknown as WasmStatement,
      close: () => undefined,
    };
    const spawn = (): DatabaseWorker => {
      const { port1, port2 } = new MessageChannel();
      const endpoint = (port: typeof port1): MessageEndpoint => {
        let current: MessageEndpoint["onmessage"] = null;
        port.on("message", (data) => current?.({ data }));
        return {
          postMessage: (message) => port.postMessage(message),
          get onmessage() {
            return current;
          },
          set onmessage(handler) {
            current = handler;
          },
        };
      };
      serveSqlite(endpoint(port2), async () => file);
      const page = endpoint(port1);
      return Object.assign(page, { terminate: () => port1.close() });
    };
    return { driver: () => webSqlite(spawn) };
  },
};

describe.each([
  ["better-sqlite3", betterSqliteHost],
  ["sqlite-wasm over the worker protocol", wasmHost],
])("conversation store on %s", (_name, host) => {
  it.each(storeCases.map((c) => [c.name, c] as const))("%s", (_title, storeCase) =>
    runStoreCase(host, storeCase),
  );
});
