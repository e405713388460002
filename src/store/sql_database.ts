import { platform } from "../platform";
import type { SqlConnection, SqlDriver, SqlRow, SqlValue } from "../platform/sqlite/types";
import {
  announceChange,
  type ChangeDetail,
  type ConversationChange,
  takeWriteOrder,
} from "./conversation_changes";
import { addIndexes, createSchema, DATABASE_NAME, SCHEMA_VERSION } from "./schema";
import { messagePosition, type SearchCursor, type SearchPage, searchMessages } from "./search";

/** One row of table `groups`: a conversation. */
export interface Conversation {
  gid: string;
  gname: string;
  uid: string;
  uname: string;
  botname: string;
  personality: string;
  isbot: number;
  isfavourite: number;
  /** Last activity in ms since the epoch; null until the conversation's first message. */
  recent: number | null;
}

/** One row of table `chats`: a message. `uid` is the sender: the user's id, or BOT_SENDER_ID. */
export interface StoredMessage {
  id: number;
  gid: string;
  uname: string;
  uid: string;
  message: string;
  time: number;
}

/** One row of table `bots`: a custom bot of a user. */
export interface CustomBot {
  id: number;
  uid: string;
  botname: string;
  personality: string;
}

/** What a conversation tile reads of its conversation (see `getTileSummaries`). */
export interface TileSummary {
  gid: string;
  /** The `message` of the conversation's last message in storage order; undefined when it has none. */
  latestMessage: SqlValue | undefined;
  /** The conversation's `isfavourite` as a number; undefined when there is no such conversation. */
  isfavourite: number | undefined;
}

/** Conversations read by one statement of `getTileSummaries`: well within SQLite's limit on bound values. */
const TILE_BATCH = 200;

/** The sender id stored with every message that comes from a bot. */
export const BOT_SENDER_ID = "1111";

/** Opens the conversation database on a driver: the schema on a new file, the indexes on every open. */
export function openChatDatabase(driver: SqlDriver): Promise<SqlConnection> {
  return driver.open(DATABASE_NAME, { version: SCHEMA_VERSION, onCreate: createSchema, onOpen: addIndexes });
}

const shared = new WeakMap<SqlDriver, Promise<SqlConnection>>();

/**
 * The process's one connection to the conversation database, opened at first use and kept. A failed open is
 * forgotten, so that the next use tries again (for example once another tab has let go of the file).
 */
export function sharedChatDatabase(driver: SqlDriver = platform().sqlite): Promise<SqlConnection> {
  let connection = shared.get(driver);
  if (!connection) {
    connection = openChatDatabase(driver);
    shared.set(driver, connection);
    connection.catch(() => {
      if (shared.get(driver) === connection) shared.delete(driver);
    });
  }
  return connection;
}

const rows = <T>(result: SqlRow[]) => result as unknown as T[];

/**
 * The conversation store. It holds nothing itself: every operation asks for the shared connection, so
 * instances may be made freely. Failures of the database are not caught here; they fail the operation.
 */
export class SQLDatabase {
  constructor(private readonly connect: () => Promise<SqlConnection> = () => sharedChatDatabase()) {}

  open(): Promise<SqlConnection> {
    return this.connect();
  }

  /**
   * Runs a write and, once it is done, announces what it changed (`conversation_changes.ts`). Its place in
   * the order of writes is taken when it is called: the connection issues requests in the order called.
   */
  private async write(change: ChangeDetail, run: (db: SqlConnection) => Promise<void>): Promise<void> {
    const order = takeWriteOrder();
    const db = await this.open();
    await run(db);
    announceChange({ ...change, order } as ConversationChange);
  }

  async createGroup(
    gid: string,
    gname: string,
    uid: string,
    uname: string,
    botname: string,
    personality: string,
    isbot: number,
  ): Promise<void> {
    await this.write({ kind: "conversation-created", gid, uid }, (db) =>
      db.execute(
        "INSERT INTO groups(gid,gname,uid,uname,botname,personality,isbot,isfavourite) VALUES(?,?,?,?,?,?,?,?)",
        [gid, gname, uid, uname, botname, personality, isbot, 0],
      ),
    );
  }

  /** 1 when the user has a conversation `gid`, else 0. */
  async groupExists(uid: string, gid: string): Promise<number> {
    const db = await this.open();
    const found = await db.query("SELECT 1 AS found FROM groups WHERE uid=? AND gid=? LIMIT 1", [uid, gid]);
    return found.length > 0 ? 1 : 0;
  }

  async insertText(gid: string, uname: string, uid: string, message: string, time: number): Promise<void> {
    await this.write({ kind: "message-stored", gid, uid }, (db) =>
      db.execute("INSERT INTO chats (gid,uname,uid,message,time) VALUES (?,?,?,?,?)", [
        gid,
        uname,
        uid,
        message,
        time,
      ]),
    );
  }

  async updateRecentGroup(recent: number, gid: string): Promise<void> {
    await this.write({ kind: "activity", gid }, (db) =>
      db.execute("UPDATE groups SET recent = ? WHERE gid=?", [recent, gid]),
    );
  }

  /** The conversation's messages, oldest first; messages of the same millisecond in storage order. */
  async getChats(gid: string): Promise<StoredMessage[]> {
    const db = await this.open();
    return rows<StoredMessage>(await db.query("SELECT * FROM chats WHERE gid = ? ORDER BY time, id", [gid]));
  }

  /** How many messages the conversation holds. */
  async countChats(gid: string): Promise<number> {
    const db = await this.open();
    const [row] = await db.query("SELECT count(*) AS n FROM chats WHERE gid = ?", [gid]);
    return Number(row?.n ?? 0);
  }

  /** A stretch of the conversation in the order of `getChats`: at most `limit` messages from `offset` on. */
  async getChatsRange(gid: string, offset: number, limit: number): Promise<StoredMessage[]> {
    const db = await this.open();
    return rows<StoredMessage>(
      await db.query("SELECT * FROM chats WHERE gid = ? ORDER BY time, id LIMIT ? OFFSET ?", [
        gid,
        limit,
        offset,
      ]),
    );
  }

  /** The conversation's newest `limit` messages, oldest first, in the order of `getChats`. */
  async getNewestChats(gid: string, limit: number): Promise<StoredMessage[]> {
    const db = await this.open();
    // Read from the newest end of the index, so that the length of the conversation does not count.
    const newest = rows<StoredMessage>(
      await db.query("SELECT * FROM chats WHERE gid = ? ORDER BY time DESC, id DESC LIMIT ?", [gid, limit]),
    );
    return newest.reverse();
  }

  /** The user's conversations, most recent first; those without any message yet come last. */
  async getGroups(uid: string): Promise<Conversation[]> {
    const db = await this.open();
    return rows<Conversation>(await db.query("SELECT * FROM groups WHERE uid=? ORDER BY recent DESC", [uid]));
  }

  /** The user's conversation `gid`, or none when the user has no such conversation. */
  async getGroup(uid: string, gid: string): Promise<Conversation | undefined> {
    const db = await this.open();
    return rows<Conversation>(
      await db.query("SELECT * FROM groups WHERE uid = ? AND gid = ?", [uid, gid]),
    )[0];
  }

  async getFavs(uid: string): Promise<Conversation[]> {
    const db = await this.open();
    return rows<Conversation>(
      await db.query("SELECT * FROM groups WHERE uid = ? AND isfavourite = 1 ORDER BY recent DESC", [uid]),
    );
  }

  /** The conversation's favourite mark; fails when there is no such conversation. */
  async checkFav(gid: string): Promise<number> {
    const db = await this.open();
    const [row] = await db.query("SELECT isfavourite FROM groups WHERE gid=?", [gid]);
    if (!row) throw new Error(`There is no conversation ${gid}.`);
    return Number(row.isfavourite);
  }

  async setFav(gid: string): Promise<void> {
    await this.write({ kind: "favourite", gid, isfavourite: 1 }, (db) =>
      db.execute("UPDATE groups SET isfavourite = ? WHERE gid=?", [1, gid]),
    );
  }

  async removeFav(gid: string): Promise<void> {
    await this.write({ kind: "favourite", gid, isfavourite: 0 }, (db) =>
      db.execute("UPDATE groups SET isfavourite = ? WHERE gid=?", [0, gid]),
    );
  }

  async renameGroup(gid: string, gname: string): Promise<void> {
    await this.write({ kind: "conversation-renamed", gid }, (db) =>
      db.execute("Update groups SET gname = ? WHERE gid = ?", [gname, gid]),
    );
  }

  /** Removes the conversation and its messages together: a failure leaves both. */
  async deleteGroup(gid: string): Promise<void> {
    await this.write({ kind: "conversation-deleted", gid }, (db) =>
      db.transaction(async (tx) => {
        await tx.execute("DELETE FROM groups WHERE gid=?", [gid]);
        await tx.execute("DELETE FROM chats WHERE gid=?", [gid]);
      }),
    );
  }

  /** All messages of the conversation in storage order; the last one is the latest. */
  async getLastMessage(gid: string): Promise<StoredMessage[]> {
    const db = await this.open();
    return rows<StoredMessage>(await db.query("SELECT * FROM chats WHERE gid=? ORDER BY id", [gid]));
  }

  /**
   * The message a conversation tile previews: the last one in storage order, as `getLastMessage` ends with,
   * without reading the others; undefined when the conversation has none.
   */
  async getLatestMessage(gid: string): Promise<StoredMessage | undefined> {
    const db = await this.open();
    const [row] = await db.query("SELECT * FROM chats WHERE gid=? ORDER BY id DESC LIMIT 1", [gid]);
    return row as unknown as StoredMessage | undefined;
  }

  /**
   * What the tiles of these conversations show besides their own parameters, in one request: for each `gid`
   * in the order given, the message `getLatestMessage` gives (undefined when there is none) and the favourite
   * mark `checkFav` reads (undefined where `checkFav` would fail: no such conversation).
   */
  async getTileSummaries(gids: readonly string[]): Promise<TileSummary[]> {
    const db = await this.open();
    const summaries: TileSummary[] = [];
    for (let start = 0; start < gids.length; start += TILE_BATCH) {
      const batch = gids.slice(start, start + TILE_BATCH);
      const found = await db.query(
        `WITH tile(at, gid) AS (VALUES ${batch.map((_, at) => `(${at},?)`).join(",")})
         SELECT tile.gid AS gid, groups.gid IS NOT NULL AS listed, groups.isfavourite AS isfavourite,
           latest.id AS id, latest.message AS message
         FROM tile
         LEFT JOIN groups ON groups.gid = tile.gid
         LEFT JOIN chats AS latest ON latest.id = (SELECT max(id) FROM chats WHERE chats.gid = tile.gid)
         ORDER BY tile.at`,
        batch,
      );
      for (const row of found) {
        summaries.push({
          gid: String(row.gid),
          latestMessage: row.id === null ? undefined : row.message,
          isfavourite: row.listed ? Number(row.isfavourite) : undefined,
        });
      }
    }
    return summaries;
  }

  /** Renames the user on their conversations and their own messages; the bot's messages keep its name. */
  async updateUserName(uname: string, uid: string): Promise<void> {
    await this.write({ kind: "user-renamed", uid }, (db) =>
      db.transaction(async (tx) => {
        await tx.execute("UPDATE groups SET uname = ? WHERE uid=?", [uname, uid]);
        await tx.execute("UPDATE chats SET uname = ? WHERE uid=?", [uname, uid]);
      }),
    );
  }

  async createBot(uid: string, botname: string, personality: string): Promise<void> {
    await this.write({ kind: "bot-created", uid }, (db) =>
      db.execute("INSERT INTO bots(uid,botname,personality) VALUES(?,?,?)", [uid, botname, personality]),
    );
  }

  async getbots(uid: string): Promise<CustomBot[]> {
    const db = await this.open();
    return rows<CustomBot>(await db.query("SELECT * FROM bots WHERE uid=? ORDER BY id", [uid]));
  }

  /**
   * Removes the user's custom bot with this name and persona text, with the user's conversations with it
   * and their messages, all or nothing. Another account's identical bot on the same device stays.
   */
  async deletebot(uid: string, botname: string, personality: string): Promise<void> {
    const match = [uid, botname, personality];
    await this.write({ kind: "bot-deleted", uid }, (db) =>
      db.transaction(async (tx) => {
        await tx.execute("DELETE FROM bots WHERE uid=? and botname=? and personality=?", match);
        await tx.execute(
          "DELETE FROM chats WHERE gid IN (SELECT gid FROM groups WHERE uid=? and botname=? and personality=?)",
          match,
        );
        await tx.execute("DELETE FROM groups WHERE uid=? and botname=? and personality=?", match);
      }),
    );
  }

  /** The user's messages holding every typed word, newest first, a page at a time (see `search.ts`). */
  async searchMessages(
    uid: string,
    typed: string,
    options: { limit?: number; after?: SearchCursor } = {},
  ): Promise<SearchPage> {
    return searchMessages(await this.open(), uid, typed, options);
  }

  /** The 0-based place of message `id` among its conversation's messages as `getChats` orders them. */
  async messagePosition(gid: string, id: number): Promise<number | undefined> {
    return messagePosition(await this.open(), gid, id);
  }
}
