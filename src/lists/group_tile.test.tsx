import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { setCurrentUserSource } from "../accounts/current_user";
import type { Navigator } from "../app/navigator";
import { createNavigationContext, NavigationContextValue } from "../app/widgets";
import type { SqlConnection, SqlDriver } from "../platform/sqlite/types";
import { installTestPlatform, testPlatform } from "../platform/testing";
import { SQLDatabase } from "../store/sqldb";
import { GroupTile } from "./group_tile";

/** The test database, recording every read in the order the tiles issue them. */
function recordingSqlite(reads: string[]): SqlDriver {
  const real = testPlatform().sqlite;
  return {
    async open(name, options) {
      const connection = await real.open(name, options);
      const recording: SqlConnection = {
        execute: (sql, args) => connection.execute(sql, args),
        query: (sql, args) => {
          reads.push(`${sql} ${JSON.stringify(args ?? [])}`);
          return connection.query(sql, args);
        },
        transaction: (work) => connection.transaction(work),
        close: () => connection.close(),
      };
      return recording;
    },
  };
}

describe("a conversation tile", () => {
  it("reads its favourite mark when it is created, beside its preview", async () => {
    const reads: string[] = [];
    installTestPlatform({ sqlite: recordingSqlite(reads) });
    setCurrentUserSource({ uid: () => "u1", idToken: async () => undefined });
    const db = new SQLDatabase();
    for (const gid of ["100", "200"]) {
      await db.createGroup(gid, `Title ${gid}`, "u1", "Jane", "Athena", "You are Athena.", 1);
      await db.insertText(gid, "Jane", "u1", `Last of ${gid}`, Number(gid));
    }
    reads.length = 0;

    render(
      <NavigationContextValue.Provider value={createNavigationContext({} as Navigator)}>
        {["100", "200"].map((gid) => (
          <GroupTile
            key={gid}
            uname="Jane"
            gid={gid}
            gname={`Title ${gid}`}
            botname="Athena"
            personality="You are Athena."
            isbot={1}
            returnTab={0}
          />
        ))}
      </NavigationContextValue.Provider>,
    );
    expect(await screen.findByText("Last of 200")).toBeInTheDocument();
    expect(reads).toEqual([
      'SELECT * FROM chats WHERE gid=? ORDER BY id DESC LIMIT 1 ["100"]',
      'SELECT isfavourite FROM groups WHERE gid=? ["100"]',
      'SELECT * FROM chats WHERE gid=? ORDER BY id DESC LIMIT 1 ["200"]',
      'SELECT isfavourite FROM groups WHERE gid=? ["200"]',
    ]);
  });
});
