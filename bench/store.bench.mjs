// The conversation store and the chat engine in Node: reopening a long conversation against reading its rows,
// and the local cost of a send up to the moment its request reaches a loopback server.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodeSqlite } from "../src/platform/sqlite/node.ts";
import { openChatDatabase } from "../src/store/sql_database.ts";
import { describeReplay, measureReplay, seedConversation } from "./replay_measure.mjs";
import { sendToRequestTimes } from "./send_measure.mjs";

/**
 * Sorts a copy, so the caller's samples keep their order. An even count yields the upper of the
 * two middle values: 60 samples give index 30, the 31st smallest. An empty list gives undefined.
 */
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
  try {
    const samples = await sendToRequestTimes(await openChatDatabase(driver), { userId: "bench-user", sends });
    return { sends: samples.length, medianMs: median(samples) };
  } finally {
    // Runs even when a send fails, so the database is closed before the outer finally deletes its
    // directory.
    driver.close();
  }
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
    // The flag names the directory, send-false or send-true, so the second mode doesn't start on
    // the first one's database.
    const send = await sendOverhead(join(directory, `send-${fullSync}`), fullSync);
    // Compares the unrounded median: 5.004 prints as 5.00 ms yet reads OVER. The verdict only
    // changes the printed text; a miss doesn't fail the run.
    const verdict = send.medianMs <= 5 ? "within" : "OVER";
    console.log(
      `send → request at a loopback server (Node, better-sqlite3 file, ${label}): median ` +
        `${send.medianMs.toFixed(2)} ms over ${send.sends} sends (${verdict} the goal of ≤ 5 ms)`,
    );
  }
} finally {
  // Also reached when a benchmark throws, so no temporary databases stay behind.
  rmSync(directory, { recursive: true, force: true });
}
