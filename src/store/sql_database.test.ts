// @vitest-environment node
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageChannel } from "node:worker_threads";
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { afterAll, describe, expect, it } from "vitest";
import { nativeSqlite } from "../platform/sqlite/native";
import { nodeSqlite } from "../platform/sqlite/node";
import { standInSqlitePlugin } from "../platform/sqlite/plugin_stand_in";
import { serveSqlite, type WasmDatabase, type WasmStatement } from "../platform/sqlite/wasm_service";
import { type DatabaseWorker, webSqlite } from "../platform/sqlite/web";
import type { MessageEndpoint } from "../platform/sqlite/worker_protocol";
import { DATABASE_NAME } from "./schema";
import { openChatDatabase, SQLDatabase } from "./sql_database";
import { runStoreCase, type StoreDevice, type StoreSuiteHost, storeCases } from "./sql_database.suite";

/**
 * The assertions the three hosts spread in, leaving each to supply only `device`. `what` goes to
 * `expect` as its message, so a failing step inside a long store case can be told from the others.
 */
const checks: Omit<StoreSuiteHost, "device"> = {
  equal: (actual, expected, what) => expect(actual, what).toEqual(expected),
  rejects: async (promise, what) => {
    await expect(promise, what).rejects.toThrow();
  },
};

/**
 * Each temporary folder is added right after it is made, before anything is opened in it, so a
 * test that fails midway still has its folder removed at the end.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** better-sqlite3 on a file in a fresh folder. */
const betterSqliteHost: StoreSuiteHost = {
  ...checks,
  // Each call is a new, empty device. `directory` is fixed outside the `driver` closure, so
  // calling `driver()` again gives a new driver over the same files, as when the app is started
  // again.
  async device() {
    const directory = mkdtempSync(join(tmpdir(), "tamrel-store-"));
    folders.push(directory);
    return { driver: () => nodeSqlite({ directory }) };
  },
};

/** The phone's adapter over a stand-in of its SQLite plugin, on files in a fresh folder. */
const phoneHost: StoreSuiteHost = {
  ...checks,
  async device() {
    const directory = mkdtempSync(join(tmpdir(), "tamrel-phone-"));
    folders.push(directory);
    return { driver: () => nativeSqlite(standInSqlitePlugin(directory)) };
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
    // Every `:memory:` database is separate, so two devices share no rows. Each worker spawned for
    // this device is served this same one.
    const storage = new sqlite3.oo1.DB(":memory:", "c");
    const file: WasmDatabase = {
      exec: (options) => storage.exec(options) as Record<string, unknown>[],
      prepare: (sql) => storage.prepare(sql) as unknown as WasmStatement,
      // Closing a connection must leave `storage` open: really closing an in-memory database would
      // discard its rows, and a reopened device would come up empty.
      close: () => undefined,
    };
    const spawn = (): DatabaseWorker => {
      const { port1, port2 } = new MessageChannel();
      // Gives a Node port the `onmessage` property of a browser worker. The listener is attached
      // once and looks up `current` for each message, so a handler can be replaced or set to null
      // at any time. A message that arrives while it is null is dropped, not queued.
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
      // Closing one port of a channel ends both, which cuts the service off from the page while
      // the rows stay in `storage`.
      return Object.assign(page, { terminate: () => port1.close() });
    };
    return { driver: () => webSqlite(spawn) };
  },
};

describe.each([
  ["better-sqlite3", betterSqliteHost],
  ["sqlite-wasm over the worker protocol", wasmHost],
  ["the phone's plugin adapter", phoneHost],
])("conversation store on %s", (_name, host) => {
  it.each(storeCases.map((c) => [c.name, c] as const))("%s", (_title, storeCase) =>
    runStoreCase(host, storeCase),
  );
});

describe("the phone's database file", () => {
  const PLUGIN_FILE = "chat_databaseSQLite.db";

  /** Writes one conversation into `file` of `directory`, as a binding that keeps the app's own name would. */
  async function conversationIn(directory: string, file: string, gid: string) {
    const driver = nodeSqlite({ directory, fullSync: true });
    // Passes the schema options through but swaps the name, so the file gets the same tables
    // whatever it is called.
    const connection = await openChatDatabase({ open: (_name, options) => driver.open(file, options) });
    // The `gid` doubles as the conversation's name, and `uid-me` has to match the user the tests
    // later pass to `getGroups`.
    await new SQLDatabase(async () => connection).createGroup(gid, gid, "uid-me", "Jane", "Athena", "p", 1);
    // Closed before the test goes on, so the file is not still held when the plugin moves or opens
    // it.
    await connection.close();
  }

  // Each `gid` tells which file was opened. With both files present, `1700000000002` alone must be
  // listed: the plugin's file wins and the other is neither merged nor moved.
  it.each([
    {
      held: "only the app's own file",
      files: { [DATABASE_NAME]: "1700000000001" },
      listed: ["1700000000001"],
      moved: true,
    },
    {
      held: "the plugin's file and the app's own",
      files: { [DATABASE_NAME]: "1700000000001", [PLUGIN_FILE]: "1700000000002" },
      listed: ["1700000000002"],
      moved: false,
    },
    {
      held: "the plugin's file only",
      files: { [PLUGIN_FILE]: "1700000000002" },
      listed: ["1700000000002"],
      moved: false,
    },
    { held: "no file", files: {}, listed: [], moved: false },
  ])("a device holding $held opens with the conversations it had", async ({ files, listed, moved }) => {
    const directory = mkdtempSync(join(tmpdir(), "tamrel-phone-"));
    folders.push(directory);
    for (const [file, gid] of Object.entries(files)) await conversationIn(directory, file, gid);
    // Taken before the adapter opens anything, as the baseline for the cases where no file may
    // disappear.
    const before = readdirSync(directory).sort();

    const plugin = standInSqlitePlugin(directory);
    const connection = await openChatDatabase(nativeSqlite(plugin));
    // Handing over the connection directly bypasses `sharedChatDatabase`, which would otherwise go
    // to the platform's own driver.
    const db = new SQLDatabase(async () => connection);
    expect((await db.getGroups("uid-me")).map((row) => row.gid)).toEqual(listed);
    await connection.close();

    // Keeps only `.db` names, so side files SQLite may leave next to a database do not count.
    const after = readdirSync(directory).filter((file) => file.endsWith(".db"));
    if (moved) {
      expect(plugin.log).toEqual([`move ${DATABASE_NAME} to ${PLUGIN_FILE}`, `open ${PLUGIN_FILE}`]);
      expect(after).toEqual([PLUGIN_FILE]);
    } else {
      expect(plugin.log).toEqual([`open ${PLUGIN_FILE}`]);
      // The set avoids listing the plugin's file twice. Holding both files expects those two;
      // holding none expects just `PLUGIN_FILE`, created by the open.
      expect(after.sort()).toEqual(
        [...new Set([...before.filter((f) => f.endsWith(".db")), PLUGIN_FILE])].sort(),
      );
    }
    expect(existsSync(join(directory, PLUGIN_FILE))).toBe(true);
  });

  it("a folder the plugin cannot list holds nothing to take over: the app opens a new file", async () => {
    const directory = mkdtempSync(join(tmpdir(), "tamrel-phone-"));
    folders.push(directory);
    const plugin = standInSqlitePlugin(directory, { unlistable: true });
    const connection = await openChatDatabase(nativeSqlite(plugin));
    expect(await new SQLDatabase(async () => connection).getGroups("uid-me")).toEqual([]);
    expect(plugin.log).toEqual([`open ${PLUGIN_FILE}`]);
    await connection.close();
  });

  it("a second open in the same process reuses the plugin's connection and moves nothing", async () => {
    const directory = mkdtempSync(join(tmpdir(), "tamrel-phone-"));
    folders.push(directory);
    await conversationIn(directory, DATABASE_NAME, "1700000000001");
    const plugin = standInSqlitePlugin(directory);
    const driver = nativeSqlite(plugin);
    await openChatDatabase(driver);
    // Puts a file under the app's own name back after the first was moved away. If the second open
    // looked for files again, it would have something to act on; the result must still be
    // `1700000000001` alone, with one move and one open logged.
    await conversationIn(directory, DATABASE_NAME, "1700000000003");
    const again = await openChatDatabase(driver);
    expect((await new SQLDatabase(async () => again).getGroups("uid-me")).map((row) => row.gid)).toEqual([
      "1700000000001",
    ]);
    expect(plugin.log).toEqual([`move ${DATABASE_NAME} to ${PLUGIN_FILE}`, `open ${PLUGIN_FILE}`]);
    await again.close();
  });
});
