// The chat screen on its own, on the browser's own database (sqlite-wasm on OPFS in its worker) holding one
// stored conversation of any length, with an in-page chat service that answers at once (or when the test
// lets it). Browser tests and the chat benchmark drive it through `window.chatHarness`.
import "@ionic/react/css/core.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "../../src/app/theme.css";
import { IonApp, IonNav, setupIonicReact } from "@ionic/react";
import { useMemo, useRef } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { setCurrentUserSource } from "../../src/accounts/current_user";
import { ionNavigator } from "../../src/app/navigator";
import { createNavigationContext, NavigationContextValue, SnackbarHost } from "../../src/app/widgets";
import type { ChatScreenParams } from "../../src/chat/chat_types";
import { ChatScreen } from "../../src/chat/chatscreen";
import { installPlatform, type Platform } from "../../src/platform";
import type { JsonPost } from "../../src/platform/http/types";
import { webSqlite } from "../../src/platform/sqlite/web";
import { BOT_SENDER_ID, SQLDatabase } from "../../src/store/sqldb";

const UID = "harness-user";
export const HARNESS_GID = "1734000000000";

/** While set, replies wait for the test to let them through. */
let held: { promise: Promise<void>; release: () => void } | undefined;
const copied: string[] = [];
const requests: string[] = [];

setupIonicReact({ mode: "md" });
installPlatform({
  kind: "web",
  sqlite: webSqlite(),
  http: {
    async postJson(request: JsonPost) {
      const { messages } = JSON.parse(request.body) as { messages: { content: string }[] };
      const last = messages.at(-1)?.content ?? "";
      requests.push(last);
      await held?.promise;
      const content = last === "give me 3 word max summary this convo" ? "A Long Talk" : `Reply to: ${last}`;
      const body = JSON.stringify({
        id: "chatcmpl-1",
        object: "chat.completion",
        created: 1_734_567_890,
        choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
      });
      return { ok: true, status: 200, body };
    },
  },
  speech: { speak: async () => undefined, stop: async () => undefined },
  clipboard: { write: async (text: string) => void copied.push(text) },
} as unknown as Platform);
setCurrentUserSource({ uid: () => UID, idToken: async () => "harness-token" });
const db = new SQLDatabase();

/**
 * Stores one titled conversation of `count` messages, the user's and the bot's in turn, in one statement.
 * Most are one line; every 7th has three lines, every 11th ends in emoji, every 50th is 1,000 characters.
 */
async function seed(count: number): Promise<void> {
  const connection = await db.open();
  await connection.transaction(async (tx) => {
    await tx.execute("DELETE FROM chats");
    await tx.execute("DELETE FROM groups");
    await tx.execute("INSERT INTO groups VALUES (?,?,?,?,?,?,?,?,?)", [
      HARNESS_GID,
      "A long talk",
      UID,
      "Jane",
      "Athena",
      "You are Athena.",
      1,
      0,
      1_734_000_000_000,
    ]);
    if (count === 0) return;
    await tx.execute(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
       INSERT INTO chats (gid,uname,uid,message,time)
       SELECT ?, CASE WHEN i % 2 THEN 'Athena' ELSE 'Jane' END, CASE WHEN i % 2 THEN ? ELSE ? END,
         CASE
           WHEN i % 50 = 20 THEN substr('long ' || i || ': ' || replace(hex(zeroblob(200)), '00', 'word '), 1, 1000)
           WHEN i % 7 = 3 THEN 'message ' || i || char(10) || 'a second line' || char(10) || 'and a third'
           WHEN i % 11 = 5 THEN 'message ' || i || ' with emoji 😀🎉👍🏽'
           ELSE 'message ' || i || ': lorem ipsum dolor sit amet'
         END,
         1734000000000 + i FROM n`,
      [count, HARNESS_GID, BOT_SENDER_ID, UID],
    );
  });
}

/** The stored text of the conversation's message at `index`, oldest first, as the replay orders them. */
async function storedText(index: number): Promise<string> {
  const rows = await db.getChats(HARNESS_GID);
  return String(rows[index]?.message ?? "");
}

let root: Root | undefined;

function Screen({ params }: { params: ChatScreenParams }) {
  const nav = useRef<HTMLIonNavElement>(null);
  const context = useMemo(() => createNavigationContext(ionNavigator(() => nav.current)), []);
  return (
    <NavigationContextValue.Provider value={context}>
      <IonApp>
        <IonNav ref={nav} root={() => <ChatScreen {...params} />} />
        <SnackbarHost queue={context.snackbars} />
      </IonApp>
    </NavigationContextValue.Provider>
  );
}

/** Opens the stored conversation in a fresh chat screen (closing one that is open). */
function open(options: { focusMessageIndex?: number } = {}): void {
  close();
  root = createRoot(document.getElementById("root") as HTMLElement);
  const params: ChatScreenParams = {
    gid: HARNESS_GID,
    gname: "A long talk",
    uname: "Jane",
    personality: "You are Athena.",
    isbot: 1,
    botname: "Athena",
    ...options,
  };
  const screen = root;
  flushSync(() => screen.render(<Screen params={params} />));
}

function close(): void {
  root?.unmount();
  root = undefined;
}

/** Waits until every request issued so far has been answered (the connection answers in order). */
const drained = async () => (await db.open()).query("SELECT 1");

Object.assign(window, {
  chatHarness: {
    seed,
    storedText,
    open,
    close,
    drained,
    copied: () => [...copied],
    requests: () => [...requests],
    holdReplies: () => {
      let release = () => undefined as void;
      const promise = new Promise<void>((resolve) => {
        release = resolve;
      });
      held = { promise, release };
    },
    releaseReplies: () => {
      held?.release();
      held = undefined;
    },
  },
});
document.body.dataset.ready = "true";
