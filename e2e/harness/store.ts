// A page that drives the conversation store on the browser's own binding (sqlite-wasm on OPFS, in its
// worker), for the browser tests and the benchmarks.
import { describeReplay, measureReplay, seedConversation } from "../../bench/replay_measure.mjs";
import {
  describeCatchUp,
  describeInsert,
  describeSearch,
  measureCatchUp,
  measureInsert,
  measureSearch,
  opener,
  seedMessages,
} from "../../bench/search_measure.mjs";
import { webSqlite } from "../../src/platform/sqlite/web";
import { openChatDatabase, SQLDatabase, sharedChatDatabase } from "../../src/store/sql_database";
import { runStoreCaseInBrowser } from "../../src/store/sql_database.browser";

const driver = webSqlite();
let store: SQLDatabase | undefined;
const db = () => {
  store ??= new SQLDatabase(() => sharedChatDatabase(driver));
  return store;
};

const harness = {
  runStoreCase: (name: string) => runStoreCaseInBrowser(name),
  /** Opens the app's database as the app does; resolves with the failure's message when it cannot. */
  async open(): Promise<string> {
    try {
      await db().open();
      return "open";
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },
  async storeConversation(gid: string, message: string) {
    await db().createGroup(gid, gid, "uid-me", "Jane", "Athena", "You are Athena.", 1);
    await db().insertText(gid, "Jane", "uid-me", message, Date.now());
  },
  async readConversations() {
    const groups = await db().getGroups("uid-me");
    return Promise.all(
      groups.map(async (group) => ({ gid: group.gid, chats: await db().getChats(group.gid) })),
    );
  },
  async benchReplay() {
    const connection = await openChatDatabase(webSqlite());
    await seedConversation(connection);
    return describeReplay("Chromium, sqlite-wasm on OPFS", await measureReplay(connection));
  },
  /** Search over many messages through the index and through LIKE, for each typed text. */
  async benchSearch(typed: string[]) {
    const connection = await openChatDatabase(webSqlite());
    await seedMessages(connection);
    const lines = [];
    for (const text of typed)
      lines.push(describeSearch("Chromium, sqlite-wasm on OPFS", await measureSearch(connection, text)));
    lines.push(describeCatchUp("Chromium, sqlite-wasm on OPFS", await measureCatchUp(connection)));
    await connection.close();
    return lines;
  },
  /** Storing a message with the message index in place and without it. */
  async benchInsert() {
    return describeInsert("Chromium, sqlite-wasm on OPFS", await measureInsert(opener(webSqlite())));
  },
};

Object.assign(window, { storeHarness: harness });
document.body.dataset.ready = "true";
