import type { CompletionRequest, ContextMessage } from "./completion";

/** The name under which every reply enters the conversation, and the label of a topic bot's replies. */
export const REPLY_SENDER = "ChatGPT";

// Word for word, misspelling included: stored conversations hold it, and the chat knows an error reply by it.
export const ERROR_REPLY =
  "Hi! An Error Occured, I am not able to connect with you right now! Please try again later.";

// The wording the titles are asked for with; rewording it changes the titles the model gives.
export const TITLE_INSTRUCTION = "give me 3 word max summary this convo";

/** The system message and the 4 latest turns. */
export const WINDOW_LIMIT = 5;

/** A conversation still untitled is titled once its window holds this many entries (its first exchange). */
export const TITLE_THRESHOLD = 3;

export const REPLY_MAX_TOKENS = 200;
export const TITLE_MAX_TOKENS = 500;

/** The request the engine sends for a reply or a title: only the window and the length limit vary. */
export function chatRequest(messages: readonly ContextMessage[], maxTokens: number): CompletionRequest {
  return {
    model: "gpt-3.5-turbo",
    messages,
    temperature: 0.3,
    top_p: 1,
    n: 1,
    stream: false,
    stop: null,
    max_tokens: maxTokens,
    presence_penalty: 0,
    frequency_penalty: 0,
    user: "",
  };
}
