// Search over 100,000 stored messages and the message index's cost per stored message, in Node on
// better-sqlite3 (the browser's numbers: search_browser.bench.mjs).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodeSqlite } from "../src/platform/sqlite/node.ts";
import { openChatDatabase } from "../src/store/sql_database.ts";
import {
  describeCatchUp,
  describeInsert,
  describeSearch,
  measureCatchUp,
  measureInsert,
  measureSearch,
  opener,
  seedMessages,
} from "./search_measure.mjs";

/**
 * A fresh directory holds every database file of the run, so the finally block can delete them all
 * at once.
 */
const directory = mkdtempSync(join(tmpdir(), "tamrel-search-bench-"));
try {
  const driver = nodeSqlite({ directory });
  const connection = await openChatDatabase(driver);
  await seedMessages(connection);
  for (const typed of ["estates general", "versailles", "ka"])
    console.log(describeSearch("better-sqlite3", await measureSearch(connection, typed)));
  // Runs after the searches above because it stores messages in the same file: 5 rounds of 100 add
  // 500 rows, which those timings would otherwise include.
  console.log(describeCatchUp("better-sqlite3", await measureCatchUp(connection)));
  await connection.close();
  // Takes its own subdirectory and seeds its own two files, so the large database, already closed,
  // plays no part in it.
  console.log(
    describeInsert(
      "better-sqlite3",
      await measureInsert(opener(nodeSqlite({ directory: join(directory, "insert") }))),
    ),
  );
} finally {
  rmSync(directory, { recursive: true, force: true });
}
