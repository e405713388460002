import type { SpeechEngine } from "../platform/speech/types";
import type { SQLDatabase } from "../store/sqldb";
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
   * Opens the chat scrolled to this message and marks it for a moment: its 0-based place among the stored
   * messages as they are replayed (oldest first, by time then storage order).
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
}

export interface ChatSnapshot {
  /** Newest first. */
  messages: readonly ChatMessage[];
  /** A reply is awaited: the screen shows "..." and refuses to send. */
  isTyping: boolean;
  speakResponse: boolean;
  inputText: string;
  /** The conversation's title; equal to `gid` until the conversation has one. */
  gname: string;
}

export type ChatStore = Pick<
  SQLDatabase,
  "groupExists" | "createGroup" | "insertText" | "updateRecentGroup" | "getChats" | "renameGroup"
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
