// Send → request: from the send control to the request reaching a loopback chat server, through the real
// engine and store. Shared by the store and sync benches.
import { ChatEngine } from "../src/chat/chat_engine.ts";
import { completionClient } from "../src/chat/completion.ts";
import { fetchHttp } from "../src/platform/http/fetch.ts";
import { SQLDatabase } from "../src/store/sql_database.ts";
import { completionBody, startStandIn } from "../src/test/standin_server.ts";

/**
 * The times, in ms, of `sends` sends on an open store connection, the first five left out as warm-up.
 * `between` runs after each exchange (a pause as between a person's sends, say).
 */
export async function sendToRequestTimes(connection, { userId, sends, between = async () => undefined }) {
  let arrived = 0;
  const server = await startStandIn(() => ({ body: completionBody(["A short reply."]) }));
  server.onRequest = () => {
    arrived = performance.now();
  };
  const engine = new ChatEngine(
    {
      gid: "42",
      gname: "Titled",
      uname: "Jane",
      personality: "You are Athena.",
      isbot: 1,
      botname: "Athena",
    },
    {
      store: new SQLDatabase(async () => connection),
      makeClient: () =>
        completionClient({ baseUrl: server.url, bearer: async () => "token", http: fetchHttp() }),
      speech: { speak: async () => undefined, stop: async () => undefined },
      userId: () => userId,
      log: () => undefined,
    },
  );
  try {
    await engine.initState();
    const samples = [];
    for (let i = 0; i < sends; i++) {
      const start = performance.now();
      if (!engine.send(`question ${i}`)) throw new Error("The engine refused a send.");
      await engine.idle();
      if (i >= 5) samples.push(arrived - start);
      await between();
    }
    return samples;
  } finally {
    await server.close();
  }
}
