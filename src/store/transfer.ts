import { z } from "../kit/schema";
import type { SqlConnection, SqlExecutor, SqlValue } from "../platform/sqlite/types";
import { announceChange, takeWriteOrder } from "./conversation_changes";
import type { Conversation, CustomBot, StoredMessage } from "./sql_database";

// Moving one person's conversations between devices: an export is one JSON document with their rows exactly
// as stored; an import adds what is new of such a document in one transaction, or refuses it whole.

export const EXPORT_FORMAT = "tamrel-conversations";
export const EXPORT_VERSION = 1;
/** Files larger than this are refused unread: an export of years of chatting is a few megabytes. */
export const IMPORT_LIMIT_BYTES = 50 * 1024 * 1024;

export interface ExportDocument {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  /** When the file was written, in ms since the epoch. */
  exportedAt: number;
  groups: Conversation[];
  chats: StoredMessage[];
  bots: CustomBot[];
}

/** How far a long export or import has come: `done` of `total` steps. */
export type Progress = (done: number, total: number) => void;

const GROUP_COLUMNS = "gid,gname,uid,uname,botname,personality,isbot,isfavourite,recent";
const CHAT_COLUMNS = "id,gid,uname,uid,message,time";
const BOT_COLUMNS = "id,uid,botname,personality";

/** Reads the user's conversations, their messages and the user's custom bots, as stored. */
export async function exportConversations(
  db: SqlExecutor,
  uid: string,
  progress: Progress = () => undefined,
  now: () => number = Date.now,
): Promise<ExportDocument> {
  const groups = (await db.query(
    `SELECT ${GROUP_COLUMNS} FROM groups WHERE uid = ? ORDER BY recent DESC, gid`,
    [uid],
  )) as unknown as Conversation[];
  const chats: StoredMessage[] = [];
  progress(0, groups.length);
  for (const [index, group] of groups.entries()) {
    const rows = await db.query(`SELECT ${CHAT_COLUMNS} FROM chats WHERE gid = ? ORDER BY id`, [group.gid]);
    chats.push(...(rows as unknown as StoredMessage[]));
    progress(index + 1, groups.length);
  }
  const bots = (await db.query(`SELECT ${BOT_COLUMNS} FROM bots WHERE uid = ? ORDER BY id`, [
    uid,
  ])) as unknown as CustomBot[];
  return { format: EXPORT_FORMAT, version: EXPORT_VERSION, exportedAt: now(), groups, chats, bots };
}

/** The file name an export is saved under: the app's name and the day. */
export function exportFileName(at: number): string {
  return `tamrel-conversations-${new Date(at).toISOString().slice(0, 10)}.json`;
}

// What a stored row may hold. Texts the app writes may be empty; a column the app never fills stays NULL.
const text = z.nullable(z.string());
const integer = z.nullable(z.int());

const groupRow = z.strictObject({
  gid: z.string().check(z.minLength(1)),
  gname: text,
  uid: z.string(),
  uname: text,
  botname: text,
  personality: text,
  isbot: integer,
  isfavourite: integer,
  recent: integer,
});
const chatRow = z.strictObject({
  id: z.int().check(z.positive()),
  gid: z.string().check(z.minLength(1)),
  uname: text,
  uid: text,
  message: text,
  time: integer,
});
const botRow = z.strictObject({
  id: z.int().check(z.positive()),
  uid: z.string(),
  botname: text,
  personality: text,
});
const documentSchema = z.strictObject({
  format: z.literal(EXPORT_FORMAT),
  version: z.literal(EXPORT_VERSION),
  exportedAt: z.int(),
  groups: z.array(groupRow),
  chats: z.array(chatRow),
  bots: z.array(botRow),
});

/** Why a file was refused; `message` is written for the person and names the problem. */
export class ImportRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImportRefused";
  }
}

function describePath(path: readonly PropertyKey[]): string {
  return path
    .map((key, index) => (typeof key === "number" ? `[${key}]` : `${index > 0 ? "." : ""}${String(key)}`))
    .join("");
}

/**
 * Reads and checks an export file's text. Refuses, naming the problem, a file that is cut short or not JSON,
 * of another format or version, or whose rows are not what an export holds.
 */
export function parseExport(textOfFile: string): ExportDocument {
  let value: unknown;
  try {
    value = JSON.parse(textOfFile);
  } catch {
    throw new ImportRefused(
      "This file is not a complete export: it ends too early or is not JSON. Export the conversations again.",
    );
  }
  const head = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  if (head.format !== EXPORT_FORMAT) {
    throw new ImportRefused("This file is not a Tamrel conversations export.");
  }
  if (head.version !== EXPORT_VERSION) {
    throw new ImportRefused(
      `This export is of version ${JSON.stringify(head.version)}; this app reads version ${EXPORT_VERSION}.`,
    );
  }
  const checked = documentSchema.safeParse(value);
  if (!checked.success) {
    const issue = checked.error.issues[0];
    const where = issue ? describePath(issue.path) : "";
    throw new ImportRefused(
      `This export is damaged: ${where || "its contents"} ${issue?.code === "unrecognized_keys" ? "holds fields an export does not have" : "is not what an export holds"}.`,
    );
  }
  return checked.data as ExportDocument;
}

export interface ImportSummary {
  conversations: number;
  messages: number;
  bots: number;
  /** Conversations of the file that this device already holds for the signed-in person. */
  alreadyHere: number;
}

/** The summary shown after an import, e.g. "12 conversations, 840 messages imported, 3 already here". */
export function importSummaryText(summary: ImportSummary): string {
  const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  return `${count(summary.conversations, "conversation", "conversations")}, ${count(summary.messages, "message", "messages")} imported, ${summary.alreadyHere} already here`;
}

/** The one account whose rows the file holds; refuses a file that mixes several. */
function ownerOf(doc: ExportDocument): string | undefined {
  const owners = new Set([...doc.groups.map((g) => g.uid), ...doc.bots.map((b) => b.uid)]);
  if (owners.size > 1) {
    throw new ImportRefused("This file holds the conversations of several accounts; an export holds one's.");
  }
  return [...owners][0];
}

function checkConsistent(doc: ExportDocument): void {
  const gids = new Set<string>();
  for (const group of doc.groups) {
    if (gids.has(group.gid))
      throw new ImportRefused(`This export is damaged: conversation ${group.gid} twice.`);
    gids.add(group.gid);
  }
  const ids = new Set<number>();
  for (const chat of doc.chats) {
    if (!gids.has(chat.gid)) {
      throw new ImportRefused(
        `This export is damaged: a message of conversation ${chat.gid}, which it lacks.`,
      );
    }
    if (ids.has(chat.id)) throw new ImportRefused(`This export is damaged: message ${chat.id} twice.`);
    ids.add(chat.id);
  }
}

// Rows per INSERT: few round trips to the database worker, far below SQLite's limit of bound values.
const BATCH = 100;

async function insertRows(tx: SqlExecutor, head: string, width: number, rows: SqlValue[][]): Promise<void> {
  for (let start = 0; start < rows.length; start += BATCH) {
    const batch = rows.slice(start, start + BATCH);
    const marks = `(${Array(width).fill("?").join(",")})`;
    await tx.execute(`${head} VALUES ${batch.map(() => marks).join(",")}`, batch.flat());
  }
}

/**
 * Adds the file's conversations, messages and custom bots that this device lacks, owned by `uid`, in one
 * transaction: any refusal or failure leaves the database as it was.
 *
 * - A conversation already here for `uid` (same `gid`) is skipped with its messages.
 * - A conversation id that is another account's on this device refuses the whole file.
 * - Messages keep their row ids when all of their conversation's ids are free (so a fresh install gets the
 *   rows back identical); otherwise the conversation's messages get new ids in their stored order.
 * - The person's own messages are re-owned; the bot's keep the bot's id. A custom bot already here with the
 *   same name and persona is not added again.
 */
export async function importConversations(
  connection: SqlConnection,
  uid: string,
  doc: ExportDocument,
  progress: Progress = () => undefined,
): Promise<ImportSummary> {
  const from = ownerOf(doc);
  checkConsistent(doc);
  const reown = (sender: string | null) => (from !== undefined && sender === from ? uid : sender);
  const chatsOf = new Map<string, StoredMessage[]>();
  for (const chat of doc.chats) {
    const list = chatsOf.get(chat.gid) ?? [];
    list.push(chat);
    chatsOf.set(chat.gid, list);
  }
  const order = takeWriteOrder();
  const added = await connection.transaction(async (tx) => {
    const summary: ImportSummary = { conversations: 0, messages: 0, bots: 0, alreadyHere: 0 };
    const total = doc.groups.length + 1;
    progress(0, total);
    for (const [index, group] of doc.groups.entries()) {
      const [present] = await tx.query("SELECT uid FROM groups WHERE gid = ?", [group.gid]);
      if (present && present.uid !== uid) {
        throw new ImportRefused(
          `Conversation ${group.gid} of this file belongs to another account on this device; nothing was imported.`,
        );
      }
      if (present) {
        summary.alreadyHere++;
      } else {
        await tx.execute(`INSERT INTO groups(${GROUP_COLUMNS}) VALUES (?,?,?,?,?,?,?,?,?)`, [
          group.gid,
          group.gname,
          uid,
          group.uname,
          group.botname,
          group.personality,
          group.isbot,
          group.isfavourite,
          group.recent,
        ]);
        const messages = (chatsOf.get(group.gid) ?? []).slice().sort((a, b) => a.id - b.id);
        const keepIds = await idsFree(
          tx,
          "chats",
          messages.map((m) => m.id),
        );
        await insertRows(
          tx,
          keepIds ? `INSERT INTO chats(${CHAT_COLUMNS})` : "INSERT INTO chats(gid,uname,uid,message,time)",
          keepIds ? 6 : 5,
          messages.map((m) => {
            const values = [m.gid, m.uname, reown(m.uid), m.message, m.time];
            return keepIds ? [m.id, ...values] : values;
          }),
        );
        summary.conversations++;
        summary.messages += messages.length;
      }
      progress(index + 1, total);
    }
    for (const bot of doc.bots) {
      const same = await tx.query("SELECT 1 FROM bots WHERE uid = ? AND botname IS ? AND personality IS ?", [
        uid,
        bot.botname,
        bot.personality,
      ]);
      if (same.length > 0) continue;
      const keepId = await idsFree(tx, "bots", [bot.id]);
      if (keepId) {
        await tx.execute(`INSERT INTO bots(${BOT_COLUMNS}) VALUES (?,?,?,?)`, [
          bot.id,
          uid,
          bot.botname,
          bot.personality,
        ]);
      } else {
        await tx.execute("INSERT INTO bots(uid,botname,personality) VALUES (?,?,?)", [
          uid,
          bot.botname,
          bot.personality,
        ]);
      }
      summary.bots++;
    }
    progress(total, total);
    return summary;
  });
  announceChange({ kind: "imported", uid, order });
  return added;
}

async function idsFree(tx: SqlExecutor, table: "chats" | "bots", ids: number[]): Promise<boolean> {
  for (let start = 0; start < ids.length; start += BATCH) {
    const batch = ids.slice(start, start + BATCH);
    const taken = await tx.query(
      `SELECT 1 FROM ${table} WHERE id IN (${batch.map(() => "?").join(",")}) LIMIT 1`,
      batch,
    );
    if (taken.length > 0) return false;
  }
  return true;
}

/** A file as the picker hands it over: its size first, its text only when asked. */
export interface PickedFile {
  size: number;
  text(): Promise<string>;
}

/** Checks a picked file and imports it: too large a file is refused before it is read. */
export async function importExportFile(
  connection: SqlConnection,
  uid: string,
  file: PickedFile,
  progress: Progress = () => undefined,
): Promise<ImportSummary> {
  if (file.size > IMPORT_LIMIT_BYTES) {
    throw new ImportRefused(
      `This file is too large (${(file.size / 1024 / 1024).toFixed(1)} MB); an export is at most ${IMPORT_LIMIT_BYTES / 1024 / 1024} MB.`,
    );
  }
  return importConversations(connection, uid, parseExport(await file.text()), progress);
}
