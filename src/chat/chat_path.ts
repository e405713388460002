// Imports nothing: the server shares it with the app.

/** The chat-completion route: the app posts to it on our server, and the server to it on the upstream. */
export const CHAT_PATH = "/v1/chat/completions";

/** The chat route under a base address (an origin with an optional path prefix; trailing slashes dropped). */
export const chatUrl = (baseUrl: string): string => `${baseUrl.replace(/\/+$/, "")}${CHAT_PATH}`;
