// Search over many stored messages, and what the message index costs a stored message: shared by the browser
// page (sqlite-wasm on OPFS) and Node (better-sqlite3), so both bindings are measured the same way.
import { addIndexes, createSchema, INDEX_STATEMENTS } from "../src/store/schema.ts";
import { searchMessages } from "../src/store/search.ts";
import { BOT_SENDER_ID, SQLDatabase } from "../src/store/sql_database.ts";

export const SEARCH_MESSAGES = 100_000;
const UID = "bench-user";
const CONVERSATIONS = 500;
const T0 = 1_734_567_890_000;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

// A fixed pseudo-random sequence, so that every run stores the same texts.
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

const SYLLABLES = [
  "ka",
  "lo",
  "mi",
  "ter",
  "sa",
  "vin",
  "ro",
  "de",
  "pha",
  "nu",
  "gri",
  "tel",
  "os",
  "ba",
  "zen",
];
/** 3,000 made-up words; the first ones are the most used (a word's use falls with its rank, as in speech). */
function vocabulary() {
  const next = random(7);
  const words = new Set();
  while (words.size < 3_000) {
    let word = "";
    const length = 2 + Math.floor(next() * 3);
    for (let i = 0; i < length; i++) word += SYLLABLES[Math.floor(next() * SYLLABLES.length)];
    words.add(word);
  }
  return [...words];
}

/** A message of 8 to 40 words; every 200th one names the Estates-General, the search benchmarked. */
export function messageText(index, words, next) {
  const count = 8 + Math.floor(next() * 33);
  const parts = [];
  for (let i = 0; i < count; i++) parts.push(words[Math.floor(words.length * next() ** 3)]);
  if (index % 200 === 17) parts.splice(Math.floor(count / 2), 0, "the Estates-General of 1789");
  return `${parts.join(" ")}.`;
}

/** Stores `messages` messages in CONVERSATIONS conversations of the bench user, and a few of someone else. */
export async function seedMessages(connection, messages = SEARCH_MESSAGES) {
  const words = vocabulary();
  const next = random(42);
  await connection.transaction(async (tx) => {
    for (let c = 0; c < CONVERSATIONS; c++) {
      const uid = c % 50 === 49 ? "someone-else" : UID;
      await tx.execute("INSERT INTO groups VALUES (?,?,?,?,?,?,?,?,?)", [
        String(T0 + c),
        `Chat ${c}`,
        uid,
        "Jane",
        "Athena",
        "You are Athena.",
        1,
        0,
        T0 + c,
      ]);
    }
    const batch = 100;
    for (let start = 0; start < messages; start += batch) {
      const rows = [];
      for (let i = start; i < Math.min(messages, start + batch); i++) {
        const fromBot = i % 2 === 1;
        rows.push(
          String(T0 + (i % CONVERSATIONS)),
          fromBot ? "Athena" : "Jane",
          fromBot ? BOT_SENDER_ID : UID,
          messageText(i, words, next),
          T0 + i * 1_000,
        );
      }
      await tx.execute(
        `INSERT INTO chats (gid,uname,uid,message,time) VALUES ${Array(rows.length / 5)
          .fill("(?,?,?,?,?)")
          .join(",")}`,
        rows,
      );
    }
  });
}

/**
 * Median times of the first page of one search through the message index and through LIKE, on the same
 * connection in the same run: one warm-up each, then each kind in a block of its own, so that the scan's
 * garbage is not collected inside the indexed searches' time.
 */
export async function measureSearch(connection, typed, rounds = 9) {
  const times = async (useIndex) => {
    let hits = (await searchMessages(connection, UID, typed, { useIndex })).hits.length;
    const taken = [];
    for (let round = 0; round < rounds; round++) {
      const started = performance.now();
      hits = (await searchMessages(connection, UID, typed, { useIndex })).hits.length;
      taken.push(performance.now() - started);
    }
    return { hits, time: median(taken) };
  };
  const indexed = await times(true);
  const like = await times(false);
  return { typed, hits: indexed.hits, likeHits: like.hits, indexed: indexed.time, like: like.time };
}

export function describeSearch(where, result) {
  const ratio = result.indexed / result.like;
  return (
    `${where}: first page of "${result.typed}" over ${SEARCH_MESSAGES.toLocaleString("en")} messages: ` +
    `index ${result.indexed.toFixed(2)} ms (goal ≤ 20 ms), LIKE ${result.like.toFixed(2)} ms, ratio ${ratio.toFixed(3)} ` +
    `(goal ≤ 0.05; ${result.hits} and ${result.likeHits} hits)`
  );
}

/**
 * A file without anything search adds: the tables and the plain indexes only (no message index, and so no
 * order of the messages by time either, which comes with it).
 */
function openWithoutIndex(driver, name) {
  return driver.open(name, {
    version: 1,
    onCreate: createSchema,
    async onOpen(db) {
      for (const statement of INDEX_STATEMENTS) await db.execute(statement);
    },
  });
}

/** The two files measured: as the app keeps it, and without anything search adds. */
const KINDS = ["indexed", "plain"];

/**
 * Median time of storing one message as the app does (insertText, its own transaction), in a file with the
 * message index in place and one without anything search adds, each seeded alike; the order of the files turns
 * round every round, and every file stores the same texts in a round. `open(name, kind)` opens a connection to
 * a file of that name and kind.
 */
export async function measureInsert(open, { seeded = 20_000, perRound = 100, rounds = 6 } = {}) {
  const words = vocabulary();
  const times = Object.fromEntries(KINDS.map((kind) => [kind, []]));
  for (const kind of KINDS) {
    const connection = await open(`bench_${kind}.db`, kind);
    await seedMessages(connection, seeded);
    await connection.close();
  }
  const next = random(99);
  for (let round = 0; round < rounds; round++) {
    const order = [...KINDS.slice(round % KINDS.length), ...KINDS.slice(0, round % KINDS.length)];
    const texts = Array.from({ length: perRound }, (_, i) => messageText(i, words, next));
    for (const kind of order) {
      const connection = await open(`bench_${kind}.db`, kind);
      const db = new SQLDatabase(async () => connection);
      for (const [i, text] of texts.entries()) {
        const started = performance.now();
        await db.insertText(String(T0 + (i % CONVERSATIONS)), "Jane", UID, text, T0 + i);
        times[kind].push(performance.now() - started);
      }
      await connection.close();
    }
  }
  return Object.fromEntries(KINDS.map((kind) => [kind, median(times[kind])]));
}

export function describeInsert(where, result) {
  return (
    `${where}: storing a message: with the index ${result.indexed.toFixed(3)} ms, without anything search adds ` +
    `${result.plain.toFixed(3)} ms, ratio ${(result.indexed / result.plain).toFixed(3)} (goal ≤ 1.2)`
  );
}

/** Opens a file of a kind of measureInsert: with the message index (as the app does) or without it. */
export function opener(driver) {
  return (name, kind) =>
    kind === "indexed"
      ? driver.open(name, { version: 1, onCreate: createSchema, onOpen: addIndexes })
      : openWithoutIndex(driver, name);
}

/**
 * What the deferred indexing moves into search: the first search after `pending` messages were stored (it
 * indexes them first) against the same search with nothing waiting, as medians over `rounds`.
 */
export async function measureCatchUp(
  connection,
  { pending = 100, rounds = 5, typed = "estates general" } = {},
) {
  const words = vocabulary();
  const next = random(123);
  const db = new SQLDatabase(async () => connection);
  const after = [];
  const settled = [];
  await searchMessages(connection, UID, typed);
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < pending; i++)
      await db.insertText(String(T0 + (i % CONVERSATIONS)), "Jane", UID, messageText(i, words, next), T0 + i);
    let started = performance.now();
    await searchMessages(connection, UID, typed);
    after.push(performance.now() - started);
    started = performance.now();
    await searchMessages(connection, UID, typed);
    settled.push(performance.now() - started);
  }
  return { pending, typed, after: median(after), settled: median(settled) };
}

export function describeCatchUp(where, result) {
  return (
    `${where}: first page of "${result.typed}" right after storing ${result.pending} messages: ` +
    `${result.after.toFixed(2)} ms (they are indexed first), then ${result.settled.toFixed(2)} ms`
  );
}
