// Reopening a stored conversation, measured against reading its rows: shared by the Node benchmark and a
// browser page (it uses nothing of Node), so both bindings are measured the same way.
import { ChatEngine } from "../src/chat/chat_engine.ts";
import { BOT_SENDER_ID, SQLDatabase } from "../src/store/sql_database.ts";

export const REPLAY_ROWS = 5_000;
const UID = "bench-user";
const GID = "1734567890000";

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Stores one titled conversation of `rows` alternating messages on the connection. */
export async function seedConversation(connection, rows = REPLAY_ROWS) {
  const db = new SQLDatabase(async () => connection);
  await db.createGroup(GID, "Bench chat", UID, "Jane", "Athena", "You are Athena.", 1);
  await connection.transaction(async (tx) => {
    for (let i = 0; i < rows; i++) {
      const fromBot = i % 2 === 1;
      await tx.execute("INSERT INTO chats (gid,uname,uid,message,time) VALUES (?,?,?,?,?)", [
        GID,
        fromBot ? "Athena" : "Jane",
        fromBot ? BOT_SENDER_ID : UID,
        `message ${i}: ${"lorem ipsum dolor sit amet ".repeat(3)}`,
        1_734_567_890_000 + i,
      ]);
    }
  });
}

function replayEngine(connection) {
  return new ChatEngine(
    {
      gid: GID,
      gname: "Bench chat",
      uname: "Jane",
      personality: "You are Athena.",
      isbot: 1,
      botname: "Athena",
    },
    {
      store: new SQLDatabase(async () => connection),
      makeClient: () => ({
        complete: async () => {
          throw new Error("A replay sends nothing.");
        },
      }),
      speech: { speak: async () => undefined, stop: async () => undefined },
      userId: () => UID,
      log: () => undefined,
    },
  );
}

/**
 * Median times of opening a chat on the seeded conversation (load, row check, bubbles, window) and of the
 * bare SELECT of the same rows on the same connection; runs alternate so both see the same conditions.
 */
export async function measureReplay(connection, { runs = 15, warmups = 3 } = {}) {
  const raw = [];
  const replay = [];
  for (let i = 0; i < warmups + runs; i++) {
    let start = performance.now();
    const rows = await connection.query("SELECT * FROM chats WHERE gid = ? ORDER BY time, id", [GID]);
    const rawMs = performance.now() - start;

    start = performance.now();
    const engine = replayEngine(connection);
    await engine.initState();
    await engine.idle();
    const replayMs = performance.now() - start;

    const shown = engine.snapshot().messages.length;
    if (shown !== rows.length) throw new Error(`Replay showed ${shown} of ${rows.length} messages.`);
    if (i >= warmups) {
      raw.push(rawMs);
      replay.push(replayMs);
    }
  }
  const replayMs = median(replay);
  const rawMs = median(raw);
  return { rows: REPLAY_ROWS, replayMs, rawMs, ratio: replayMs / rawMs };
}

export function describeReplay(where, result) {
  const verdict = result.ratio <= 3 ? "within" : "OVER";
  return (
    `reopen ${result.rows.toLocaleString("en")} messages ÷ raw SELECT (${where}): ` +
    `${result.replayMs.toFixed(2)} ms ÷ ${result.rawMs.toFixed(2)} ms = ${result.ratio.toFixed(2)}× ` +
    `(${verdict} the goal of ≤ 3×)`
  );
}
