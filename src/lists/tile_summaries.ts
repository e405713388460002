import { SQLDatabase, type TileSummary } from "../store/sql_database";

// The tiles drawn together (a list's first screen, the few a scroll brings in) read what they show in one
// request: the database answers one request at a time, so a request per tile and per value would make the
// first screen wait for all of them in turn.

interface Waiting {
  gid: string;
  resolve(summary: TileSummary): void;
  reject(error: unknown): void;
}

let waiting: Waiting[] = [];

function readWaiting(): void {
  const batch = waiting;
  waiting = [];
  new SQLDatabase().getTileSummaries(batch.map((entry) => entry.gid)).then(
    (summaries) => {
      for (const [index, entry] of batch.entries()) {
        const summary = summaries[index];
        if (summary) entry.resolve(summary);
        else entry.reject(new Error(`No summary of conversation ${entry.gid}.`));
      }
    },
    (error: unknown) => {
      for (const entry of batch) entry.reject(error);
    },
  );
}

/**
 * The tile's preview message and favourite mark of conversation `gid`. Reads asked for in the same turn (the
 * tiles of one drawing) are made by one request, issued at the end of that turn.
 */
export function readTileSummary(gid: string): Promise<TileSummary> {
  return new Promise((resolve, reject) => {
    if (waiting.length === 0) queueMicrotask(readWaiting);
    waiting.push({ gid, resolve, reject });
  });
}
