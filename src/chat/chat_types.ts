import type { SpeechEngine } from "../platform/speech/types";
import type { SQLDatabase } from "../store/sql_database";
import type { CompletionClient } from "./completion";

/** What the opener of a chat passes: a new conversation has `gid` and `gname` both set to one clock reading. */
export interface ChatScreenParams {
  gid: string;
  gname: string;
  uname: string;
  personality: string;
  /** 1 for a named or custom bot, 0 for a topic bot. */
  isbot: number;
  botname: string;
  /**
   * Opens the conversation at one stored message instead of at its newest: the 0-based position, oldest
   * first, of the message among the rows `getChats` returns (which the replay shows one bubble each). The
   * screen scrolls it into view, centred where it can, and highlights its bubble briefly. A position
   * outside the conversation opens it at the newest message as usual.
   */
  focusMessageIndex?: number;
}

/** Who a message comes from. Kept explicitly: display names cannot tell the user from a bot. */
export type SenderKind = "user" | "bot";

/** One bubble on screen. */
export interface ChatMessage {
  /** Stable for the life of the screen, for list keys. */
  key: number;
  text: string;
  /** The label the bubble carries: the user's name, the bot's name, or "ChatGPT" for a topic bot. */
  sender: string;
  uname: string;
  from: SenderKind;
  /** The fixed error reply, drawn with a red outline. */
  isError: boolean;
  /** Came in while the screen was open from elsewhere (another device), not from this screen. */
  arrived?: boolean;
}

/**
 * The bubbles so far, oldest first. Messages are only ever appended, so every change hands out a new view on
 * the same growing list: a change costs the same whatever the length, and a view never changes once given.
 */
export interface MessageLog {
  readonly length: number;
  /**
   * The message at `index`, 0 being the oldest; undefined outside the log, and for a message of a long
   * conversation that is still loading (the stretch on screen is loaded first).
   */
  at(index: number): ChatMessage | undefined;
  /** A copy, newest first: for readers that want the whole list at once (tests, diagnostics). */
  newestFirst(): ChatMessage[];
}

export interface ChatSnapshot {
  /** A new log when, and only when, a message was added. */
  messages: MessageLog;
  /** A reply is awaited: the screen shows "..." and refuses to send. */
  isTyping: boolean;
  speakResponse: boolean;
  inputText: string;
  /** The conversation's title; equal to `gid` until the conversation has one. */
  gname: string;
}

export type ChatStore = Pick<
  SQLDatabase,
  | "groupExists"
  | "createGroup"
  | "insertText"
  | "updateRecentGroup"
  | "getChats"
  | "countChats"
  | "getChatsRange"
  | "getNewestChats"
  | "getGroup"
  | "renameGroup"
>;

export interface ChatEngineDeps {
  store: ChatStore;
  /** Sets up the chat-completion client; called once when the chat opens. */
  makeClient: () => CompletionClient;
  speech: SpeechEngine;
  /** The signed-in user's id, read at each use. */
  userId: () => string;
  now?: () => number;
  log?: (line: string) => void;
}
