// @vitest-environment node
import { describe, expect, it } from "vitest";
import { nodeSqlite } from "../platform/sqlite/node";
import type { SqlExecutor } from "../platform/sqlite/types";
import { hostileText } from "../test/hostile_text";
import { addIndexes, createSchema, DATABASE_NAME } from "./schema";
import { buildMatchQuery, excerptParts, highlightParts } from "./search";
import { SQLDatabase } from "./sql_database";

describe("the query built from what a person types", () => {
  it.each([
    ["Estates General", '"Estates"* "General"*'],
    ['"NEAR" OR x*y -z', '"NEAR"* "OR"* "x"* "y"* "z"*'],
    ["col:umn (a) ^b 'c'", '"col"* "umn"* "a"* "b"* "c"*'],
    ["  -- * \" ' ", ""],
    ["États", '"États"*'],
  ])("%j becomes %j", (typed, query) => {
    expect(buildMatchQuery(typed)).toBe(query);
  });

  it("holds nothing but quoted runs of letters and digits, whatever is typed", () => {
    const query = buildMatchQuery(hostileText({ length: 2000 }));
    // The pattern needs at least one term, so an empty query would fail too. Terms are separated
    // by exactly one space, and as a quote is not in the allowed set, nothing typed can close a
    // term early.
    expect(query).toMatch(/^("[\p{L}\p{N}\p{Co}]+"\*)( "[\p{L}\p{N}\p{Co}]+"\*)*$/u);
  });
});

describe("highlighting a result", () => {
  // Puts square brackets around each matched part, so an expected value shows the text and also
  // where every match begins and ends.
  const marked = (message: string, typed: string) =>
    highlightParts(message, typed)
      .map((part) => (part.match ? `[${part.text}]` : part.text))
      .join("");

  it.each([
    ["The Estates-General met", "estates gen", "The [Estates]-[General] met"],
    ["Les États généraux", "etats", "Les [États] généraux"],
    ["cafe\u0301 au lait", "café", "[cafe\u0301] au lait"],
    ["nothing here", "zebra", "nothing here"],
    ["a <b>bold</b> claim", "b", "a <[b]>[bold]</[b]> claim"],
    ["anything", "", "anything"],
  ])("%j for %j", (message, typed, expected) => {
    expect(marked(message, typed)).toBe(expected);
  });

  it("gives the message back exactly when the parts are joined", () => {
    const message = hostileText({ tag: "needle" });
    expect(
      highlightParts(message, "needle DROP שלום")
        .map((part) => part.text)
        .join(""),
    ).toBe(message);
  });

  it("starts a long message's excerpt shortly before its first match", () => {
    const parts = excerptParts(highlightParts(`${"filler ".repeat(40)}needle at last`, "needle"), 20);
    expect(parts[0]?.text.startsWith("…")).toBe(true);
    // The filler is 40 times 7, so 280 characters stand before the match. With a lead of 20 the
    // cut falls at 260, which leaves 20 characters, and the ellipsis makes 21.
    expect(parts[0]?.text.length).toBe(21);
    expect(parts[1]).toEqual({ text: "needle", match: true });
  });
});

describe("an SQLite built without FTS5", () => {
  it("opens the database without the index, and search reads the messages themselves", async () => {
    // The statement SQLite refuses when FTS5 is not compiled in, refused the same way.
    const withoutFts5 = (db: SqlExecutor): SqlExecutor => ({
      query: (sql, args) => db.query(sql, args),
      execute: async (sql, args) => {
        // Other statements still reach the real database, so the case covers an index setup that
        // is stopped part of the way.
        if (/CREATE VIRTUAL TABLE/i.test(sql)) throw new Error("no such module: fts5");
        return db.execute(sql, args);
      },
    });
    const connection = await nodeSqlite({ directory: ":memory:" }).open(DATABASE_NAME, {
      version: 1,
      onCreate: createSchema,
      onOpen: (db) => addIndexes(withoutFts5(db)),
    });
    const db = new SQLDatabase(async () => connection);
    await db.createGroup("1", "1", "me", "Jane", "Athena", "p", 1);
    await db.insertText("1", "Jane", "me", "The Estates-General of 1789", 1);
    await db.insertText("1", "Jane", "me", "100% sure_thing", 2);
    // The pattern also takes in names that continue chats_fts, so a helper table or trigger left
    // behind by the refused setup would show up here.
    const tables = await connection.query("SELECT name FROM sqlite_master WHERE name LIKE 'chats_fts%'");
    expect(tables).toEqual([]);
    // With no index table to find, search falls back to LIKE. Both words must occur somewhere in
    // the message, in whatever order and without regard to ASCII case, which holds for the first
    // message alone.
    expect((await db.searchMessages("me", "estates 1789")).hits.map((hit) => hit.time)).toEqual([1]);
    // LIKE's wildcards never reach its pattern: a word holds letters and digits only.
    expect((await db.searchMessages("me", "100%")).hits.map((hit) => hit.time)).toEqual([2]);
    expect((await db.searchMessages("me", "sureXthing")).hits).toEqual([]);
    await connection.close();
  });
});
