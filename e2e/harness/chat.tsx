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
import { screens } from "../../src/app/routes";
import { ChatScreen } from "../../src/chat/chat_screen";
import type { ChatScreenParams } from "../../src/chat/chat_types";
import { installPlatform } from "../../src/platform";
import type { JsonPost } from "../../src/platform/http/types";
import { webSqlite } from "../../src/platform/sqlite/web";
import { standInPlatform } from "../../src/platform/stand_in_platform";
import { BOT_SENDER_ID, SQLDatabase } from "../../src/store/sql_database";
import { ionNavigator } from "../../src/ui/navigator";
import { createNavigationContext, NavigationContextValue, SnackbarHost } from "../../src/ui/widgets";

const UID = "harness-user";
export const HARNESS_GID = "1734000000000";

/** While set, replies wait for the test to let them through. */
let held: { promise: Promise<void>; release: () => void } | undefined;
const copied: string[] = [];
const requests: string[] = [];

setupIonicReact({ mode: "md" });
installPlatform(
  standInPlatform("web", {
    sqlite: webSqlite(),
    http: {
      async postJson(request: JsonPost) {
        const { messages } = JSON.parse(request.body) as { messages: { content: string }[] };
        const last = messages.at(-1)?.content ?? "";
        requests.push(last);
        await held?.promise;
        const content =
          last === "give me 3 word max summary this convo" ? "A Long Talk" : `Reply to: ${last}`;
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
  }),
);
setCurrentUserSource({ uid: () => UID, idToken: async () => "harness-token" });
const db = new SQLDatabase();

/**
 * Stores one titled conversation of `count` messages, the user's and the bot's in turn, in one statement.
 * Most are one line; every 7th has three lines, every 11th ends in emoji, every 50th is 1,000 characters.
 * With `markdown`, the bot's other replies are Markdown, as a model writes them: in turn a code block with a
 * line too long for the screen, a list, a table, and two of emphasis, inline code and a link.
 */
async function seed(count: number, { markdown = false }: { markdown?: boolean } = {}): Promise<void> {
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
           WHEN ? AND i % 10 = 1 THEN 'message ' || i || ':' || char(10) || char(96, 96, 96) || 'js' || char(10) ||
             'const answer = compute(' || i || ', { precise: true, explain: "in full", cache: false }); // and on' ||
             char(10) || 'return answer;' || char(10) || char(96, 96, 96)
           WHEN ? AND i % 10 = 3 THEN 'message ' || i || ', in points:' || char(10) || '- a **first** point' ||
             char(10) || '- a second point, with ' || char(96) || 'code' || char(96) || char(10) || '- a third'
           WHEN ? AND i % 10 = 5 THEN 'message ' || i || ' as a table:' || char(10) || char(10) ||
             '| What | How much |' || char(10) || '| --- | ---: |' || char(10) || '| apples | ' || i || ' |' ||
             char(10) || '| pears | 12 |'
           WHEN ? AND i % 2 = 1 THEN 'message ' || i || ': **lorem** *ipsum* ' || char(96) || 'dolor' || char(96) ||
             ' sit [amet](https://example.com/' || i || ')'
           ELSE 'message ' || i || ': lorem ipsum dolor sit amet'
         END,
         1734000000000 + i FROM n`,
      [count, HARNESS_GID, BOT_SENDER_ID, UID, ...Array(4).fill(markdown ? 1 : 0)],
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
  const context = useMemo(
    () =>
      createNavigationContext(
        ionNavigator(() => nav.current),
        screens,
      ),
    [],
  );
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
      let release: () => void = () => undefined;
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

// ---- the benchmark, run in the page so that nothing but the page's own work is timed ----

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** Resolves once the frame that shows what is on the page now has been painted. */
const painted = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(undefined);
    }),
  );
const scrollerOf = () => document.querySelector<HTMLElement>(".chat-scroller");
const onScreen = (element: Element | null | undefined) => {
  const frame = scrollerOf()?.getBoundingClientRect();
  const box = element?.getBoundingClientRect();
  return !!frame && !!box && box.height > 0 && box.top < frame.bottom && box.bottom > frame.top;
};

/** Resolves (with the time) once `ready()` holds at the start of a frame, checking every frame. */
async function frameWhen(ready: () => boolean, limitMs = 20_000): Promise<number> {
  const start = performance.now();
  while (!ready()) {
    if (performance.now() - start > limitMs) throw new Error("The screen did not get there in time.");
    await nextFrame();
  }
  return painted();
}

/** Watches the main thread's long tasks (over 50 ms) while `run` goes on; gives the longest, or 0. */
async function longestTask<T>(run: () => Promise<T>): Promise<{ result: T; longestMs: number }> {
  let longestMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestMs = Math.max(longestMs, entry.duration);
  });
  observer.observe({ type: "longtask" });
  const result = await run();
  await new Promise((resolve) => setTimeout(resolve, 100));
  for (const entry of observer.takeRecords()) longestMs = Math.max(longestMs, entry.duration);
  observer.disconnect();
  return { result, longestMs };
}

/** Opening: from the screen's creation to its newest bubble painted on screen, at the bottom. */
async function timeOpen(count: number) {
  const start = performance.now();
  open();
  const end = await frameWhen(() => {
    const scroller = scrollerOf();
    const newest = document.querySelector(`.chat-row-slot[data-index="${count - 1}"] .bubble`);
    return (
      !!scroller && onScreen(newest) && scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 2
    );
  });
  return end - start;
}

const field = () => document.querySelector<HTMLTextAreaElement>("ion-textarea.chat-field textarea");
function type(text: string) {
  const textarea = field();
  if (!textarea) throw new Error("No message field.");
  textarea.value = text;
  textarea.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: text }));
}

/** One keystroke in the field: from the input event to the next frame painted. */
async function timeKeystroke(text: string) {
  const start = performance.now();
  type(text);
  return (await painted()) - start;
}

/** A send: from the tap on send to the reply's bubble painted on screen. */
async function timeSend(text: string) {
  type(text);
  await painted();
  const send = document.querySelector<HTMLElement>('ion-button[aria-label="Send"]');
  if (!send) throw new Error("No send control.");
  const start = performance.now();
  send.click();
  const end = await frameWhen(() =>
    [...document.querySelectorAll(".bubble")].some(
      (bubble) => bubble.textContent === `Reply to: ${text}` && onScreen(bubble),
    ),
  );
  await drained();
  return end - start;
}

/** From the newest to the oldest message in `frames` even steps, one per frame: each frame's duration. */
async function scrollToOldest(frames: number): Promise<number[]> {
  const scroller = scrollerOf();
  if (!scroller) throw new Error("No message list.");
  const durations: number[] = [];
  const from = scroller.scrollTop;
  let previous = await nextFrame();
  const frame = async () => {
    const now = await nextFrame();
    durations.push(now - previous);
    previous = now;
  };
  for (let i = 1; i <= frames; i++) {
    scroller.scrollTop = Math.round(from * (1 - i / frames));
    await frame();
  }
  // At the top: until the oldest message is drawn (rows measured on the way may still move it).
  for (let i = 0; i < 60 && !document.querySelector('.chat-row-slot[data-index="0"] .bubble'); i++) {
    scroller.scrollTop = 0;
    await frame();
  }
  if (!document.querySelector('.chat-row-slot[data-index="0"] .bubble'))
    throw new Error("The oldest never came.");
  return durations;
}

interface Sizes {
  openMs: number;
  longestOpenTaskMs: number;
  elements: number;
  sendMs: number;
  keystrokeMs: number;
}

async function measure(count: number, runs: number): Promise<Sizes> {
  await seed(count, { markdown: true });
  const opens: number[] = [];
  const tasks: number[] = [];
  let elements = 0;
  for (let i = 0; i < runs + 1; i++) {
    // The whole conversation is loaded and replayed after the first stretch is shown: its tasks count too.
    const { result, longestMs } = await longestTask(async () => {
      const openMs = await timeOpen(count);
      await drained();
      await painted();
      return openMs;
    });
    // The first open warms the page's code and the database's cache: it is not counted.
    if (i > 0) {
      opens.push(result);
      tasks.push(longestMs);
    }
    elements = document.querySelectorAll('[data-page="ChatScreen"] *').length;
    await new Promise((resolve) => setTimeout(resolve, 400));
  }
  const keys: number[] = [];
  for (let i = 0; i < 40; i++) keys.push(await timeKeystroke("a message being typed".slice(0, (i % 20) + 1)));
  const sends: number[] = [];
  for (let i = 0; i < runs; i++) {
    sends.push(await timeSend(`question ${i} about ${count}`));
    await new Promise((resolve) => setTimeout(resolve, 400));
  }
  close();
  return {
    openMs: median(opens),
    longestOpenTaskMs: Math.max(...tasks),
    elements,
    sendMs: median(sends),
    keystrokeMs: median(keys),
  };
}

async function bench({ small = 10, large = 20_000, runs = 5 } = {}) {
  const few = await measure(small, runs);
  const many = await measure(large, runs);
  await seed(large, { markdown: true });
  await drained();
  open();
  await frameWhen(() => !!document.querySelector(`.chat-row-slot[data-index="${large - 1}"]`));
  await drained();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const durations = await scrollToOldest(100);
  close();
  return { small, large, few, many, scrollFrames: durations };
}

Object.assign((window as unknown as { chatHarness: object }).chatHarness, { bench });
