// Reads and writes the app's database in the browser the way the app does: with the app's own built SQLite
// worker, on the app's own origin, from a blank page. Only one page can hold the file, so the app must not
// be open in the same profile meanwhile.
import { readdirSync } from "node:fs";
import type { Page } from "@playwright/test";
import { e2e } from "../../scripts/lib/e2e_env.mjs";
import { DATABASE_NAME } from "../../src/store/schema";

export type Statement = [sql: string, args: (string | number | null)[]];
export type Row = Record<string, string | number | null>;

/** The app's database worker as built for the tests. */
export function databaseWorkerPath(): string {
  const name = readdirSync(`${e2e.distDir}/assets`).find((file) => /^database_worker-.*\.js$/.test(file));
  if (!name) throw new Error(`No database worker in ${e2e.distDir}/assets.`);
  return `/assets/${name}`;
}

/** Runs the statements in order on the device's database and gives each one's rows. */
export async function onDeviceDatabase(page: Page, statements: Statement[]): Promise<Row[][]> {
  await page.route("**/__blank", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>blank</title>" }),
  );
  await page.goto("/__blank");
  try {
    return await page.evaluate(
      async ({ script, name, statements }) => {
        const worker = new Worker(script, { type: "module" });
        let nextId = 0;
        const ask = (command: Record<string, unknown>) =>
          new Promise<Row[]>((resolve, reject) => {
            const id = ++nextId;
            const answer = (event: MessageEvent) => {
              if (event.data.id !== id) return;
              worker.removeEventListener("message", answer);
              if (event.data.ok) resolve(event.data.rows ?? []);
              else reject(new Error(event.data.error.message));
            };
            worker.addEventListener("message", answer);
            worker.postMessage({ ...command, id });
          });
        try {
          await ask({ op: "open", name });
          const results: Row[][] = [];
          for (const [sql, args] of statements) results.push(await ask({ op: "all", sql, args }));
          await ask({ op: "close" });
          return results;
        } finally {
          worker.terminate();
        }
      },
      { script: databaseWorkerPath(), name: DATABASE_NAME, statements },
    );
  } finally {
    await page.unroute("**/__blank");
  }
}
