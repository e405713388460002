// The conversation store and the chat engine in Node: reopening a long conversation against reading its rows,
// and the local cost of a send up to the moment its request reaches a loopback server.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChatEngine } from "../src/chat/chat_engine.ts";
import { completionClient } from "../src/chat/completion.ts";
import { fetchHttp } from "../src/platform/http/fetch.ts";
import { nodeSqlite } from "../src/platform/sqlite/node.ts";
import { openChatDatabase, SQLDatabase } from "../src/store/sql_database.ts";
import { completionBody, startStandIn } from "../src/test/standin_server.ts";
import { describeReplay, measureReplay, seedConversation } from "./replay_measure.mjs";

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function replayOnBetterSqlite(directory) {
  const driver = nodeSqlite({ directory });
  const connection = await openChatDatabase(driver);
  await seedConversation(connection);
  const result = await measureReplay(connection);
  driver.close();
  return result;
}

async function sendOverhead(directory, fullSync, sends = 60) {
  const driver = nodeSqlite({ directory, fullSync });
  const connection = await openChatDatabase(driver);
  let arrived = 0;
  const server = await startStandIn(() => ({ body: completionBody(["A short reply."]) }));
  server.onRequest = () => {
    arrived = performance.now();
  };
  const engine = new ChatEngine(
    {
      gid: "42",
      gname: "Titled",
      uname: "Jane",
      personality: "You are Athena.",
      isbot: 1,
      botname: "Athena",
    },
    {
      store: new SQLDatabase(async () => connection),
      makeClient: () =>
        completionClient({ baseUrl: server.url, bearer: async () => "token", http: fetchHttp() }),
      speech: { speak: async () => undefined, stop: async () => undefined },
      userId: () => "bench-user",
      log: () => undefined,
    },
  );
  await engine.initState();
  const samples = [];
  for (let i = 0; i < sends; i++) {
    const start = performance.now();
    if (!engine.send(`question ${i}`)) throw new Error("The engine refused a send.");
    await engine.idle();
    if (i >= 5) samples.push(arrived - start);
  }
  await server.close();
  driver.close();
  return { sends: samples.length, medianMs: median(samples) };
}

const directory = mkdtempSync(join(tmpdir(), "tamrel-bench-"));
try {
  console.log(
    describeReplay("Node, better-sqlite3 file", await replayOnBetterSqlite(join(directory, "replay"))),
  );
  for (const [label, fullSync] of [
    ["write-ahead log, synchronous NORMAL as on Android", false],
    ["rollback journal, synchronous FULL: two disk flushes per message", true],
  ]) {
    const send = await sendOverhead(join(directory, `send-${fullSync}`), fullSync);
    const verdict = send.medianMs <= 5 ? "within" : "OVER";
    console.log(
      `send → request at a loopback server (Node, better-sqlite3 file, ${label}): median ` +
        `${send.medianMs.toFixed(2)} ms over ${send.sends} sends (${verdict} the goal of ≤ 5 ms)`,
    );
  }
} finally {
  rmSync(directory, { recursive: true, force: true });
}
