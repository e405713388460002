import { errorText, logFailure, writeLog } from "../kit/log";
import { type ConversationChange, onConversationChange } from "../store/conversation_changes";
import { BOT_SENDER_ID, type StoredMessage } from "../store/sql_database";
import {
  chatRequest,
  ERROR_REPLY,
  REPLY_MAX_TOKENS,
  REPLY_SENDER,
  TITLE_INSTRUCTION,
  TITLE_MAX_TOKENS,
  TITLE_THRESHOLD,
  WINDOW_LIMIT,
} from "./chat_constants";
import type {
  ChatEngineDeps,
  ChatMessage,
  ChatScreenParams,
  ChatSnapshot,
  MessageLog,
  SenderKind,
} from "./chat_types";
import type {
  CompletionClient,
  CompletionOutcome,
  CompletionRequest,
  CompletionResponse,
  ContextMessage,
} from "./completion";

export type {
  ChatEngineDeps,
  ChatMessage,
  ChatScreenParams,
  ChatSnapshot,
  ChatStore,
  MessageLog,
  SenderKind,
} from "./chat_types";

type Entry = { text: string; from: SenderKind; fromHistory: boolean };

/**
 * A conversation longer than this shows the stretch that will be on screen first (the newest messages, or
 * those around the one it is opened at) and then replays the whole of it.
 */
export const FIRST_STRETCH_ROWS = 60;

/** The sender is told by the stored id, never by the stored name (which a rename changes). */
const entryOf = (row: StoredMessage): Entry => ({
  text: String(row.message ?? ""),
  from: row.uid === BOT_SENDER_ID ? "bot" : "user",
  fromHistory: true,
});

/** A view of the first `length` messages of an append-only list. */
class LogView implements MessageLog {
  constructor(
    private readonly items: readonly ChatMessage[],
    readonly length: number,
  ) {}

  at(index: number): ChatMessage | undefined {
    return index >= 0 && index < this.length ? this.items[index] : undefined;
  }

  newestFirst(): ChatMessage[] {
    // A message still loading is left out (a sparse copy's gaps are skipped by `filter`).
    return this.items.slice(0, this.length).filter(Boolean).reverse();
  }
}

/**
 * The engine of one chat screen: it replays the stored conversation, keeps the window of turns sent to the
 * service, stores every new message, asks for replies, reads them aloud and titles a new conversation after
 * its first exchange. The screen draws `snapshot()` and calls the operations; nothing here knows the screen.
 *
 * Messages are processed one at a time in the order they enter (replayed rows first, then the user's message,
 * then its reply), so the window and the bubbles always follow the conversation's order.
 */
export class ChatEngine {
  private readonly params: ChatScreenParams;
  private readonly deps: Required<ChatEngineDeps>;
  private openAI: CompletionClient | undefined;
  private readonly _chatContext: ContextMessage[] = [];
  private state: ChatSnapshot;
  /** Every bubble shown, oldest first; only ever appended to. */
  private log: ChatMessage[] = [];
  /** The first stretch of a long conversation is shown and its replay has not yet come. */
  private stretchShown = false;
  private readonly listeners = new Set<() => void>();
  private queue: Promise<void> = Promise.resolve();
  private readonly pending = new Set<Promise<unknown>>();
  private titleInFlight = false;
  private closed = false;
  /** The stored rows this screen shows, by id: replayed, or arrived while it was open. */
  private readonly rowsShown = new Set<number>();
  /** This screen's own messages that are stored and shown, their rows not yet matched by id, in order. */
  private readonly ownRows: { uid: string; text: string }[] = [];
  /** What other devices changed that the screen has yet to catch up with; a catch-up is queued meanwhile. */
  private behind: { messages: boolean; title: boolean } | undefined;
  private stopFollowing: (() => void) | undefined;

  constructor(params: ChatScreenParams, deps: ChatEngineDeps) {
    this.params = { ...params };
    this.deps = { ...deps, now: deps.now ?? Date.now, log: deps.log ?? writeLog };
    this.state = {
      messages: new LogView(this.log, 0),
      isTyping: false,
      speakResponse: true,
      inputText: "",
      gname: params.gname,
    };
  }

  // ---- for the screen ----

  snapshot(): ChatSnapshot {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The window as it stands: the system message, then at most the 4 latest turns. */
  get chatContext(): readonly ContextMessage[] {
    return this._chatContext.map((entry) => ({ ...entry }));
  }

  /** Opens the chat: sets up the client and the system message, and starts the replay (not waited for). */
  initState(): Promise<void> {
    this.openAI = this.deps.makeClient();
    this._chatContext.push({ role: "system", content: this.params.personality });
    this.deps.log(`This is the personality: ${this._chatContext[0]?.content}`);
    // Not a typo to tidy: this line, spaces and all, is what the debug console has always shown.
    this.deps.log(`Name   jsdk kahsjdkaj name : ${this.params.botname.trim()}`);
    // What sync brings in from other devices while the screen is open joins it (`followSynced`); listening
    // starts before the load, so nothing written in between is missed, and catching up queues after it.
    this.stopFollowing ??= onConversationChange((change) => this.followSynced(change));
    // Queued, so a message sent while the conversation loads comes after it, as it does in the conversation.
    return this.track(this.enqueue(() => this.getChat()));
  }

  /** The input field's text changed. */
  latestValue(text: string): void {
    this.update({ inputText: text });
  }

  /** The send control: the user's message, refused while a reply is awaited or the field is empty. */
  send(text: string = this.state.inputText): boolean {
    if (text === "" || this.state.isTyping) return false;
    void this._sendMessage(text, "user", false);
    return true;
  }

  setSpeakResponse(on: boolean): void {
    this.update({ speakResponse: on });
    if (!on) void this.stop();
  }

  stop(): Promise<void> {
    return this.deps.speech.stop().catch((error) => this.logFailure("Stopping speech", error));
  }

  /**
   * The screen is gone: a reply still arriving is stored and read aloud, and that is all: it is not drawn,
   * does not enter the window and sets off no title.
   */
  close(): void {
    this.closed = true;
    this.stopFollowing?.();
    this.listeners.clear();
  }

  /** Resolves once nothing started by this engine is still running (replies, titles, stores). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  // ---- the conversation ----

  /** Loads the stored conversation and replays it; a long one shows the stretch on screen first. */
  async getChat(): Promise<void> {
    let rows: StoredMessage[];
    try {
      await this.showFirstStretch();
      rows = await this.deps.store.getChats(this.params.gid);
    } catch (error) {
      this.logFailure("Loading the conversation", error);
      return;
    }
    for (const row of rows) this.rowsShown.add(row.id);
    await this.replayNow(rows.map(entryOf));
  }

  /** Replays stored rows, oldest first: shown and entered in the window, not stored again, nothing sent. */
  chatMessages(rows: readonly StoredMessage[]): Promise<void> {
    for (const row of rows) this.rowsShown.add(row.id);
    return this.replay(rows.map(entryOf));
  }

  /**
   * The one way into the conversation for a new message: the user's (which then asks for a reply), a reply,
   * or the error reply. Resolves when the message and anything it set off in the foreground is done.
   */
  _sendMessage(text: string, from: SenderKind, fromHistory: boolean): Promise<void> {
    if (fromHistory) return this.replay([{ text, from, fromHistory }]);
    if (from === "user") this.update({ isTyping: true });
    return this.track(this.deliverNew({ text, from, fromHistory: false }));
  }

  /** Passes each choice of a reply into the conversation, reading it aloud first when read-aloud is on. */
  // Prints nothing, whatever the name says: the reply goes the way of every bot message.
  printResponse(response: CompletionResponse | undefined): void {
    if (!response) return;
    let delivered = false;
    for (const choice of response.choices) {
      // A choice without a message part has nothing to show.
      if (!choice.message) continue;
      const content = choice.message.content;
      if (this.state.speakResponse) {
        void this.deps.speech.speak(content).catch((error) => this.logFailure("Reading aloud", error));
      }
      delivered = true;
      void this._sendMessage(content, "bot", false);
    }
    // Nothing to show still ends the wait, or the input would stay locked.
    if (!delivered) this.update({ isTyping: false });
  }

  /** Asks the service for a title of the conversation so far; at most one such request runs at a time. */
  getGroupName(): Promise<void> {
    if (this.titleInFlight) return Promise.resolve();
    this.titleInFlight = true;
    const messages: ContextMessage[] = [
      ...this._chatContext.slice(1).map((entry) => ({ ...entry })),
      { role: "user", content: TITLE_INSTRUCTION },
    ];
    return this.track(
      (async () => {
        try {
          const outcome = await this.complete(chatRequest(messages, TITLE_MAX_TOKENS));
          const title = outcome.ok ? outcome.response.choices[0]?.message?.content : undefined;
          // An empty title would leave the conversation nameless in the lists.
          const gname = title ? title : this.params.botname;
          this.params.gname = gname;
          this.update({ gname });
          await this.deps.store.renameGroup(this.params.gid, gname);
        } catch (error) {
          this.logFailure("Titling the conversation", error);
        } finally {
          this.titleInFlight = false;
        }
      })(),
    );
  }

  // ---- what other devices do meanwhile ----

  /**
   * Hears every write of the store; those that brought in another device's messages of this conversation,
   * or its conversation records (a new title), queue one catch-up. The screen's own writes are already
   * shown, so they set off nothing.
   */
  private followSynced(change: ConversationChange): void {
    if (this.closed || !change.synced) return;
    const messages = change.kind === "message-stored" && change.gid === this.params.gid;
    const title = change.kind === "imported" && change.uid === this.deps.userId();
    if (!messages && !title) return;
    if (this.behind) {
      this.behind.messages ||= messages;
      this.behind.title ||= title;
      return;
    }
    this.behind = { messages, title };
    void this.track(this.enqueue(() => this.catchUp()));
  }

  /**
   * Shows what arrived from other devices since the screen last looked: a new title, and the stored messages
   * it does not show yet, after the bubbles shown. In the queue like every message, so it never comes between
   * a message of this screen and its bubble; a reply being awaited stays awaited.
   */
  private async catchUp(): Promise<void> {
    const behind = this.behind ?? { messages: false, title: false };
    this.behind = undefined;
    if (this.closed) return;
    try {
      if (behind.title) await this.followTitle();
      if (behind.messages) await this.takeArrivals();
    } catch (error) {
      this.logFailure("Following the conversation", error);
    }
  }

  private async followTitle(): Promise<void> {
    const { gid } = this.params;
    const row = await this.deps.store.getGroup(this.deps.userId(), gid);
    // A conversation once titled is never untitled again: a record that still says so is older news.
    if (!row || row.gname === gid || row.gname === this.params.gname) return;
    this.params.gname = row.gname;
    this.update({ gname: row.gname });
  }

  private async takeArrivals(): Promise<void> {
    const { gid } = this.params;
    // Counting is cheap; the rows are read only when there are more than the screen knows of.
    if ((await this.deps.store.countChats(gid)) === this.rowsShown.size + this.ownRows.length) return;
    const rows = await this.deps.store.getChats(gid);
    const arrived: Entry[] = [];
    for (const row of rows) {
      if (this.rowsShown.has(row.id)) continue;
      this.rowsShown.add(row.id);
      const entry = entryOf(row);
      // This screen's own message, shown when it was sent: matched once, never shown twice.
      const own = this.ownRows.findIndex((mine) => mine.uid === row.uid && mine.text === entry.text);
      if (own >= 0) {
        this.ownRows.splice(own, 1);
        continue;
      }
      arrived.push(entry);
    }
    if (arrived.length === 0 || this.closed) return;
    for (const entry of arrived) {
      this.log.push({ ...this.bubbleFor(entry, this.log.length), arrived: true });
      // The device where an exchange happened titles it; its title arrives the same way.
      this.enterWindow(entry, false);
    }
    this.update({ messages: new LogView(this.log, this.log.length) });
  }

  // ---- steps ----

  private replay(entries: readonly Entry[]): Promise<void> {
    return this.enqueue(() => this.replayNow(entries));
  }

  private async replayNow(entries: readonly Entry[]): Promise<void> {
    if (entries.length === 0) return;
    // The row check is made once for the batch: nothing between the rows can change its answer.
    try {
      await this.ensureConversationRow();
    } catch (error) {
      this.logFailure("Checking the conversation row", error);
    }
    // Replayed rows follow what is shown, except the whole of a long conversation, which takes the places
    // its first stretch was shown in: on a list of its own (a view handed out never changes), keeping the
    // bubbles shown there.
    const stretch = this.stretchShown ? this.log : undefined;
    this.stretchShown = false;
    if (stretch) this.log = [];
    for (const entry of entries) {
      const index = this.log.length;
      const shown = stretch?.[index];
      this.log.push(
        shown && shown.text === entry.text && shown.from === entry.from
          ? shown
          : this.bubbleFor(entry, index),
      );
      this.enterWindow(entry);
    }
    this.update({ messages: new LogView(this.log, this.log.length) });
  }

  /**
   * Shows the bubbles of a long conversation that will be on screen when it opens, before the whole of it
   * is loaded and replayed: its newest messages, or those around the message it is opened at. The log takes
   * the conversation's full length at once, so every message keeps its position; the others follow.
   */
  private async showFirstStretch(): Promise<void> {
    const { gid, focusMessageIndex: focus } = this.params;
    const total = await this.deps.store.countChats(gid);
    if (total <= FIRST_STRETCH_ROWS) return;
    const atFocus = focus !== undefined && Number.isInteger(focus) && focus >= 0 && focus < total;
    const last = total - FIRST_STRETCH_ROWS;
    const start = atFocus ? Math.min(Math.max(0, focus - FIRST_STRETCH_ROWS / 2), last) : last;
    const rows =
      start === last
        ? await this.deps.store.getNewestChats(gid, FIRST_STRETCH_ROWS)
        : await this.deps.store.getChatsRange(gid, start, FIRST_STRETCH_ROWS);
    this.log.length = total;
    this.stretchShown = true;
    rows.forEach((row, offset) => {
      this.log[start + offset] = this.bubbleFor(entryOf(row), start + offset);
    });
    this.update({ messages: new LogView(this.log, total) });
  }

  private async deliverNew(entry: Entry): Promise<void> {
    const window = await this.enqueue(async () => {
      try {
        await this.store(entry);
      } catch (error) {
        this.logFailure("Storing a message", error);
        return "unstored" as const;
      }
      this.show(entry);
      return entry.from === "user" ? this._chatContext.map((message) => ({ ...message })) : undefined;
    });

    if (window === "unstored") {
      // The message is not kept, so it is not shown or sent either; the error reply says so and frees the
      // input (the field keeps the user's text). The error reply itself is shown even if it cannot be kept.
      if (entry.text === ERROR_REPLY && entry.from === "bot") {
        await this.enqueue(async () => this.show(entry));
      } else {
        await this._sendMessage(ERROR_REPLY, "bot", false);
      }
      return;
    }
    if (!window) return;

    const outcome = await this.complete(chatRequest(window, REPLY_MAX_TOKENS));
    if (outcome.ok) {
      this.deps.log("response");
      this.printResponse(outcome.response);
      return;
    }
    this.logFailure("Chat request", outcome.failure.message);
    await this._sendMessage(ERROR_REPLY, "bot", false);
    this.deps.log("response");
    this.printResponse(undefined);
  }

  private async ensureConversationRow(): Promise<void> {
    const { gid, uname, botname, personality, isbot } = this.params;
    const uid = this.deps.userId();
    if ((await this.deps.store.groupExists(uid, gid)) === 0) {
      await this.deps.store.createGroup(gid, this.params.gname, uid, uname, botname, personality, isbot);
    }
  }

  private async store(entry: Entry): Promise<void> {
    await this.ensureConversationRow();
    const senderId = entry.from === "user" ? this.deps.userId() : BOT_SENDER_ID;
    await this.deps.store.insertText(
      this.params.gid,
      this.labelFor(entry.from),
      senderId,
      entry.text,
      this.deps.now(),
    );
    this.ownRows.push({ uid: senderId, text: entry.text });
    await this.deps.store.updateRecentGroup(this.deps.now(), this.params.gid);
    this.deps.log("inserted");
  }

  private labelFor(from: SenderKind): string {
    if (from === "user") return this.params.uname;
    return this.params.isbot !== 0 ? this.params.botname : REPLY_SENDER;
  }

  private bubbleFor(entry: Entry, index: number): ChatMessage {
    return {
      // A message's position never changes: the log is only appended to.
      key: index + 1,
      text: entry.text,
      sender: this.labelFor(entry.from),
      uname: this.params.uname,
      from: entry.from,
      isError: entry.from === "bot" && entry.text === ERROR_REPLY,
    };
  }

  /** A new message that has been kept: its bubble, its turn in the window, and what follows from both. */
  private show(entry: Entry): void {
    // Once the screen is closed there is no conversation on screen for a reply to join.
    if (this.closed && entry.from === "bot") return;
    this.log.push(this.bubbleFor(entry, this.log.length));
    const changes: Partial<ChatSnapshot> = { messages: new LogView(this.log, this.log.length) };
    if (entry.from === "bot") changes.isTyping = false;
    // The field is cleared only if it still holds what was sent: text typed since then stays.
    if (entry.from === "user" && this.state.inputText === entry.text) changes.inputText = "";
    this.enterWindow(entry);
    this.update(changes);
  }

  private enterWindow(entry: Entry, mayTitle = true): void {
    if (entry.from === "bot" && entry.text === ERROR_REPLY) return;
    this._chatContext.push({ role: entry.from === "user" ? "user" : "assistant", content: entry.text });
    const untitled = this.params.gname === this.params.gid;
    if (mayTitle && untitled && !this.closed && this._chatContext.length >= TITLE_THRESHOLD) {
      void this.getGroupName();
    }
    if (this._chatContext.length > WINDOW_LIMIT) this._chatContext.splice(1, 1);
  }

  // ---- plumbing ----

  /** The exchange, with anything thrown on the way (a token that could not be fetched) as a failure. */
  private async complete(request: CompletionRequest): Promise<CompletionOutcome> {
    try {
      this.openAI ??= this.deps.makeClient();
      return await this.openAI.complete(request);
    } catch (error) {
      return { ok: false, failure: { reason: "network", body: "", message: errorText(error) } };
    }
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const result = this.queue.then(job);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    const forget = () => this.pending.delete(work);
    work.then(forget, forget);
    return work;
  }

  private update(changes: Partial<ChatSnapshot>): void {
    this.state = { ...this.state, ...changes };
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener();
  }

  private logFailure(what: string, error: unknown): void {
    logFailure(what, error, this.deps.log);
  }
}
