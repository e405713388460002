import type { SqlConnection, SqlExecutor, SqlValue } from "../platform/sqlite/types";
import {
  CATCH_UP_MESSAGE_INDEX,
  MESSAGE_INDEX,
  MESSAGE_INDEX_STATE,
  MESSAGE_ORDER,
  MESSAGE_ORDER_INDEX,
} from "./schema";

// Search over the stored messages of one person. What they type is only ever a list of words: each word
// becomes a quoted prefix term of the full-text query, so quotes, NEAR, *, -, AND, OR, NOT, parentheses
// and colons typed by a person are searched for as text (or, being punctuation, ignored), never run.

/** One stored message that matches, with the conversation it belongs to. */
export interface MessageHit {
  /** The message's row id in `chats`. */
  id: number;
  gid: string;
  /** The sender's id: the user's id or the bot's. */
  uid: string;
  uname: string;
  message: string;
  time: number;
  gname: string;
  botname: string;
  personality: string;
  isbot: number | null;
  /** The conversation owner's display name, as the conversation's chat screen is opened with. */
  owner: string;
}

/** Where the next page starts: after the last hit of the page before. */
export interface SearchCursor {
  time: number;
  id: number;
}

export interface SearchPage {
  hits: MessageHit[];
  /** Set when there may be more hits after these. */
  next?: SearchCursor;
}

/** How many hits a page holds by default: about three screens of results. */
export const SEARCH_PAGE_SIZE = 30;

// Letters, digits and private-use characters form words, everything else separates them: the same split as
// the index's "unicode61" tokenizer. Combining marks separate too, and are dropped with the diacritics.
const WORD = /[\p{L}\p{N}\p{Co}]+/gu;

/** The words of a text, as the index splits it. */
export function searchWords(text: string): string[] {
  return text.match(WORD) ?? [];
}

/**
 * The full-text query for what a person typed: every word as a quoted prefix term, all of them required.
 * Empty when the text holds no word at all (nothing to search for). A word holds only letters and digits,
 * so the quotes around it can never be closed early.
 */
export function buildMatchQuery(typed: string): string {
  return searchWords(typed)
    .map((word) => `"${word}"*`)
    .join(" ");
}

/** A word as the index compares it: without case and without diacritics. */
export function foldWord(word: string): string {
  return word
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase();
}

/** A stretch of a shown text; `match` marks a word that the search matched. */
export interface TextPart {
  text: string;
  match: boolean;
}

/**
 * Splits a message into plain and matched stretches: every word that starts with one of the typed words
 * (compared as the index does) is a match. Joined again, the parts give the message back exactly.
 */
export function highlightParts(message: string, typed: string): TextPart[] {
  const terms = searchWords(typed).map(foldWord);
  const parts: TextPart[] = [];
  let at = 0;
  const push = (text: string, match: boolean) => {
    if (!text) return;
    const last = parts.at(-1);
    if (last && last.match === match) last.text += text;
    else parts.push({ text, match });
  };
  if (terms.length > 0) {
    for (const found of message.matchAll(WORD)) {
      const start = found.index ?? 0;
      // A word's trailing combining marks belong to it on screen ("é" written as e and an accent).
      let end = start + found[0].length;
      while (end < message.length && /\p{M}/u.test(message[end] as string)) end++;
      const folded = foldWord(message.slice(start, end));
      if (!terms.some((term) => folded.startsWith(term))) continue;
      push(message.slice(at, start), false);
      push(message.slice(start, end), true);
      at = end;
    }
  }
  push(message.slice(at), false);
  return parts;
}

/**
 * The part of a long message worth showing in a result: from a little before its first match, so that the
 * match is in view even when the message is long. Parts before that are cut and marked with an ellipsis.
 */
export function excerptParts(parts: TextPart[], lead = 60): TextPart[] {
  let offset = 0;
  for (const [index, part] of parts.entries()) {
    if (part.match) {
      if (offset <= lead) return parts;
      const before = parts
        .slice(0, index)
        .map((p) => p.text)
        .join("");
      let cut = before.length - lead;
      // Never start inside a surrogate pair.
      if (/[\udc00-\udfff]/.test(before[cut] ?? "")) cut++;
      return [{ text: `…${before.slice(cut)}`, match: false }, ...parts.slice(index)];
    }
    offset += part.text.length;
  }
  return parts;
}

const HIT_COLUMNS =
  "c.id AS id, c.gid AS gid, c.uid AS uid, c.uname AS uname, c.message AS message, c.time AS time, g.gname AS gname, g.botname AS botname, g.personality AS personality, g.isbot AS isbot, g.uname AS owner";

// Connections known to have the message index. The app never drops it, so once seen it is not asked again.
const indexed = new WeakSet<SqlExecutor>();

async function hasMessageIndex(db: SqlExecutor): Promise<boolean> {
  if (indexed.has(db)) return true;
  const rows = await db.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [
    MESSAGE_INDEX,
  ]);
  if (rows.length > 0) indexed.add(db);
  return rows.length > 0;
}

/**
 * Up to this many matching messages (of anyone), a page is made from the matches themselves, sorted by time;
 * beyond it, by walking the messages newest first until the page is full. Sorting costs each match a lookup,
 * walking costs each message passed over a test: the first is cheaper for a rare word (a word found nowhere
 * costs nothing), the second for a common one. Measured on 100,000 messages in the browser, the two cost
 * about the same around 300 matches.
 */
export const SORTED_MATCHES = 300;

const MATCH = `${MESSAGE_INDEX} MATCH ?`;

/**
 * The signed-in person's messages that hold every typed word (as a word's beginning), newest first, one page
 * at a time. A message counts as the person's when its conversation is theirs; the bot's replies in it too.
 *
 * The index gives the ids of the messages that match. When there are at most `SORTED_MATCHES` of them, their
 * messages are read and sorted by time. Otherwise SQLite walks the messages newest first (`chats_fts_order`
 * by time) and keeps those that match and are the person's until the page is full, so a word found in most
 * messages costs no more than a rare one.
 *
 * The page is one statement, which also tells whether messages were stored since the index last caught up:
 * in the browser every request to the database's worker is a round trip, so the usual search (nothing new
 * since the last keystroke) costs one. Only when something waits is the index brought up to date, and the
 * page read again in the same transaction.
 */
export async function searchMessages(
  db: SqlConnection,
  uid: string,
  typed: string,
  options: { limit?: number; after?: SearchCursor; useIndex?: boolean } = {},
): Promise<SearchPage> {
  const limit = Math.max(1, Math.trunc(options.limit ?? SEARCH_PAGE_SIZE));
  const words = searchWords(typed);
  if (words.length === 0) return { hits: [] };
  const useIndex = (options.useIndex ?? true) && (await hasMessageIndex(db));
  let rows: Record<string, SqlValue>[];
  if (useIndex) {
    const page = indexedPage(buildMatchQuery(typed), uid, limit, options.after);
    rows = await db.query(...page);
    if (rows[0]?.[STALE]) {
      rows = await db.transaction(async (tx) => {
        const [, caughtUp] = await Promise.all([tx.execute(CATCH_UP_MESSAGE_INDEX), tx.query(...page)]);
        return caughtUp;
      });
    }
    rows = rows.filter((row) => row.id !== null);
  } else {
    rows = await db.query(...scannedPage(words, uid, limit, options.after));
  }
  const hits = rows.slice(0, limit).map(toHit);
  const last = hits.at(-1);
  return rows.length > limit && last ? { hits, next: { time: last.time, id: last.id } } : { hits };
}

/** The column of the indexed page that is set when messages wait to be indexed (its hits are then unread). */
const STALE = "stale";

const HIT_NAMES = [
  "id",
  "gid",
  "uid",
  "uname",
  "message",
  "time",
  "gname",
  "botname",
  "personality",
  "isbot",
  "owner",
];

/**
 * The page through the index, in one statement.
 *
 * `k` holds the matches with the highest ids (below the cursor), up to one more than `SORTED_MATCHES`. When
 * it is not full it holds every match, and the page is `k` sorted by time. When it is full the page is
 * walked by time, and the walk first tries `k` alone: a message with an id from `lo` (the lowest in `k`) up
 * is a match exactly when it is in `k`; one below `lo` cannot be told apart that way, so the walk stops
 * there too and marks the row unsure. Messages are mostly stored in the order of their times, so the page is
 * full before the walk comes to an id below `lo`; when it does not (messages moved in time, conversations
 * imported next to newer ones), the page is walked again against all the matches. A part that is not needed
 * has a LIMIT of 0, which SQLite checks before it reads anything. CROSS JOIN keeps SQLite's join order as
 * written: left to itself it may start from the person's conversations and read all their messages.
 *
 * Every row carries `stale`; when it is set, nothing was read and the page must be asked for again once the
 * index has caught up. There is always at least one row, so that it can say so.
 */
function indexedPage(
  match: string,
  uid: string,
  limit: number,
  after: SearchCursor | undefined,
): [string, SqlValue[]] {
  const cursor = (t: string) => (after ? ` AND (${t}.time, ${t}.id) < (?, ?)` : "");
  const at = (): SqlValue[] => (after ? [after.time, after.id] : []);
  const people = "CROSS JOIN groups g ON g.gid = c.gid";
  const lo = "(SELECT lo FROM b)";
  // The highest matching ids, in the index's own order: nothing is sorted, and only these are read.
  const highest = after
    ? `SELECT f.rowid FROM ${MESSAGE_INDEX} f CROSS JOIN ${MESSAGE_ORDER} o ON o.id = f.rowid WHERE f.${MATCH}${cursor("o")} AND NOT (SELECT stale FROM s) ORDER BY f.rowid DESC LIMIT ${SORTED_MATCHES + 1}`
    : `SELECT rowid FROM ${MESSAGE_INDEX} WHERE ${MATCH} AND NOT (SELECT stale FROM s) ORDER BY rowid DESC LIMIT ${SORTED_MATCHES + 1}`;
  // All the matches, when there are few of them: sorted by time.
  const sorted =
    `SELECT ${HIT_COLUMNS} FROM k CROSS JOIN chats c ON c.id = k.id ${people} ` +
    `WHERE g.uid = ?${cursor("c")} ORDER BY c.time DESC, c.id DESC ` +
    `LIMIT (SELECT CASE WHEN full THEN 0 ELSE ? END FROM b)`;
  // The walk against the highest matches, each row below them marked unsure.
  const quick =
    `SELECT ${HIT_COLUMNS}, o.id < ${lo} AS unsure FROM ${MESSAGE_ORDER} o INDEXED BY ${MESSAGE_ORDER_INDEX} CROSS JOIN chats c ON c.id = o.id ${people} ` +
    `WHERE (o.id IN (SELECT id FROM k) OR o.id < ${lo}) AND (g.uid = ? OR o.id < ${lo})${cursor("o")} ` +
    `ORDER BY o.time DESC, o.id DESC LIMIT (SELECT CASE WHEN full THEN ? ELSE 0 END FROM b)`;
  // The walk against all the matches, when the one above was unsure.
  const walked =
    `SELECT ${HIT_COLUMNS} FROM ${MESSAGE_ORDER} o INDEXED BY ${MESSAGE_ORDER_INDEX} CROSS JOIN chats c ON c.id = o.id ${people} ` +
    `WHERE o.id IN (SELECT rowid FROM ${MESSAGE_INDEX} WHERE ${MATCH}) AND g.uid = ?${cursor("o")} ` +
    `ORDER BY o.time DESC, o.id DESC LIMIT (SELECT CASE WHEN unsure THEN ? ELSE 0 END FROM u)`;
  const names = HIT_NAMES.map((name) => `p.${name} AS ${name}`).join(", ");
  return [
    `WITH s(stale) AS MATERIALIZED (SELECT coalesce((SELECT max(id) FROM chats) > (SELECT indexed FROM ${MESSAGE_INDEX_STATE}), 0)), ` +
      `k(id) AS MATERIALIZED (${highest}), ` +
      `b(full, lo) AS MATERIALIZED (SELECT count(*) > ${SORTED_MATCHES}, min(id) FROM k), ` +
      `q AS MATERIALIZED (${quick}), ` +
      `u(unsure) AS MATERIALIZED (SELECT EXISTS (SELECT 1 FROM q WHERE unsure)) ` +
      `SELECT ${names}, s.stale AS ${STALE} FROM s LEFT JOIN (` +
      `SELECT * FROM (${sorted}) UNION ALL ` +
      `SELECT ${HIT_NAMES.join(", ")} FROM q WHERE NOT (SELECT unsure FROM u) UNION ALL ` +
      `SELECT * FROM (${walked})) p ORDER BY p.time DESC, p.id DESC`,
    [match, ...at(), uid, ...at(), limit + 1, uid, ...at(), limit + 1, match, uid, ...at(), limit + 1],
  ];
}

/**
 * The page's statement without the index (an SQLite built without FTS5, and the benchmark's comparison): each
 * word anywhere in the text, without regard to the case of ASCII letters. LIKE's own wildcards are escaped.
 */
function scannedPage(
  words: string[],
  uid: string,
  limit: number,
  after: SearchCursor | undefined,
): [string, SqlValue[]] {
  const where = words.map(() => "c.message LIKE ? ESCAPE '\\'");
  const args: SqlValue[] = words.map((word) => `%${word.replace(/[\\%_]/g, "\\$&")}%`);
  where.push("g.uid = ?");
  args.push(uid);
  if (after) {
    where.push("(c.time, c.id) < (?, ?)");
    args.push(after.time, after.id);
  }
  args.push(limit + 1);
  return [
    `SELECT ${HIT_COLUMNS} FROM chats c JOIN groups g ON g.gid = c.gid WHERE ${where.join(" AND ")} ORDER BY c.time DESC, c.id DESC LIMIT ?`,
    args,
  ];
}

const text = (value: SqlValue | undefined) => (value === null || value === undefined ? "" : String(value));

function toHit(row: Record<string, SqlValue>): MessageHit {
  return {
    id: Number(row.id),
    gid: text(row.gid),
    uid: text(row.uid),
    uname: text(row.uname),
    message: text(row.message),
    time: Number(row.time ?? 0),
    gname: text(row.gname),
    botname: text(row.botname),
    personality: text(row.personality),
    isbot: row.isbot === null || row.isbot === undefined ? null : Number(row.isbot),
    owner: text(row.owner),
  };
}

/**
 * Where a stored message stands among its conversation's messages as the chat screen replays them (oldest
 * first: by time, then storage order), counted from 0. Undefined when there is no such message.
 */
export async function messagePosition(db: SqlExecutor, gid: string, id: number): Promise<number | undefined> {
  const [row] = await db.query(
    "SELECT (SELECT COUNT(*) FROM chats o WHERE o.gid = m.gid AND (o.time < m.time OR (o.time = m.time AND o.id < m.id))) AS position FROM chats m WHERE m.gid = ? AND m.id = ?",
    [gid, id],
  );
  return row ? Number(row.position) : undefined;
}
