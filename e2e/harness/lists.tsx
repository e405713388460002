// A page that draws the "My AI Chats" list on the browser's own database (sqlite-wasm on OPFS, in its
// worker) holding many conversations, for the list benchmark.
import "@ionic/react/css/core.css";
import "@ionic/react/css/structure.css";
import "../../src/app/theme.css";
import { IonApp, setupIonicReact } from "@ionic/react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { setCurrentUserSource } from "../../src/accounts/current_user";
import { History } from "../../src/lists/history_page";
import { installPlatform } from "../../src/platform";
import { webSqlite } from "../../src/platform/sqlite/web";
import { standInPlatform } from "../../src/platform/stand_in_platform";
import { BOT_SENDER_ID, SQLDatabase } from "../../src/store/sql_database";
import type { Navigator } from "../../src/ui/navigator";
import { createNavigationContext, NavigationContextValue } from "../../src/ui/widgets";

const UID = "bench-user";
const CONVERSATIONS = 10_000;
const MESSAGES_EACH = 50;
/** The tab page's height on a 390×844 phone: the screen less the app bar and the tab bar. */
const PAGE_HEIGHT = 732;

setupIonicReact({ mode: "md" });
// The list and its tiles reach only the database; nothing else of the platform is used here.
installPlatform(standInPlatform("web", { sqlite: webSqlite() }));
setCurrentUserSource({ uid: () => UID, idToken: async () => undefined });
const context = createNavigationContext({} as Navigator);
const db = new SQLDatabase();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Stores the conversations (once per page), each statement making all the rows of its table. */
async function seed(): Promise<void> {
  const connection = await db.open();
  const [count] = await connection.query("SELECT count(*) AS n FROM groups WHERE uid=?", [UID]);
  if (Number(count?.n) === CONVERSATIONS) return;
  await connection.transaction(async (tx) => {
    await tx.execute("DELETE FROM chats");
    await tx.execute("DELETE FROM groups");
    await tx.execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO groups SELECT 1734000000000 + i, 'Conversation ' || i, ?, 'Jane', 'Athena', 'You are Athena.',
         1, i % 5 = 0, 1734000000000 + i * 1000 FROM n`,
      [CONVERSATIONS, UID],
    );
    await tx.execute(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
       INSERT INTO chats (gid,uname,uid,message,time)
       SELECT 1734000000001 + i / ?, CASE WHEN i % 2 THEN 'Athena' ELSE 'Jane' END,
         CASE WHEN i % 2 THEN ? ELSE ? END, 'message ' || i || ': lorem ipsum dolor sit amet, consectetur',
         1734000000000 + i FROM n`,
      [CONVERSATIONS * MESSAGES_EACH, MESSAGES_EACH, BOT_SENDER_ID, UID],
    );
  });
}

/**
 * Mounts a fresh list and resolves with the time until the tiles that fill its first screen are drawn, each
 * with its preview: what a person sees as "the list is there".
 */
function timeFirstScreen(host: HTMLElement): Promise<{ ms: number; tiles: number; root: Root }> {
  return new Promise((resolve) => {
    let root: Root;
    const start = performance.now();
    const check = () => {
      const scroller = host.querySelector(".conversation-scroller");
      if (!scroller) return;
      const bottom = scroller.getBoundingClientRect().bottom;
      const onScreen = [...host.querySelectorAll(".group-tile")].filter(
        (tile) => tile.getBoundingClientRect().top < bottom,
      );
      const screenFull = (onScreen.at(-1)?.getBoundingClientRect().bottom ?? 0) >= bottom;
      if (!screenFull || onScreen.some((tile) => !tile.querySelector(".group-tile-preview")?.textContent))
        return;
      observer.disconnect();
      resolve({ ms: performance.now() - start, tiles: onScreen.length, root });
    };
    const observer = new MutationObserver(check);
    observer.observe(host, { childList: true, subtree: true, characterData: true });
    root = createRoot(host);
    flushSync(() =>
      root.render(
        <NavigationContextValue.Provider value={context}>
          <History />
        </NavigationContextValue.Provider>,
      ),
    );
    check();
  });
}

/** Waits until every request issued so far has been answered (the connection answers in order). */
const drained = async () => (await db.open()).query("SELECT 1");

async function bench({ runs = 15, warmups = 3 } = {}) {
  await seed();
  const host = document.getElementById("list") as HTMLElement;
  const query: number[] = [];
  const list: number[] = [];
  let tiles = 0;
  for (let i = 0; i < warmups + runs; i++) {
    const start = performance.now();
    const rows = await db.getGroups(UID);
    const queryMs = performance.now() - start;
    if (rows.length !== CONVERSATIONS) throw new Error(`getGroups gave ${rows.length} rows.`);

    const shown = await timeFirstScreen(host);
    shown.root.unmount();
    await drained();
    if (i >= warmups) {
      query.push(queryMs);
      list.push(shown.ms);
      tiles = shown.tiles;
    }
  }
  const q = median(query);
  const l = median(list);
  return (
    `History, ${CONVERSATIONS} conversations of ${MESSAGES_EACH} messages (Chromium, sqlite-wasm on OPFS): ` +
    `first screen (${tiles} tiles with previews) ${l.toFixed(1)} ms, getGroups alone ${q.toFixed(1)} ms, ` +
    `ratio ${(l / q).toFixed(2)}× (goal ≤ 2×)`
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(
  <IonApp>
    <div id="list" style={{ position: "relative", width: 390, height: PAGE_HEIGHT }} />
  </IonApp>,
);
Object.assign(window, { listsHarness: { bench } });
document.body.dataset.ready = "true";
