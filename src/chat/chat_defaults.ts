import { currentIdToken, currentUserId } from "../accounts/current_user";
import { type SettingsSource, settingText } from "../kit/setting_text";
import { platform } from "../platform";
import { SQLDatabase } from "../store/sql_database";
import { ChatEngine, type ChatEngineDeps, type ChatScreenParams } from "./chat_engine";
import { type CompletionClient, completionClient } from "./completion";

export interface ChatSettings {
  /** The chat server's base address; "" is the address the app itself was loaded from. */
  baseUrl: string;
}

export function readChatSettings(env: SettingsSource = import.meta.env): ChatSettings {
  return { baseUrl: settingText(env, "VITE_CHAT_BASE_URL") ?? "" };
}

/**
 * The chat-completion client as the app uses it, on the platform's HTTP client. The bearer is the signed-in
 * user's Firebase ID token: our server checks it and forwards the request with the key only it holds.
 */
export function appCompletionClient(settings: ChatSettings = readChatSettings()): CompletionClient {
  return completionClient({ baseUrl: settings.baseUrl, bearer: currentIdToken, http: platform().http });
}

/** The engine's facilities as the running app provides them. */
export function appChatDeps(): ChatEngineDeps {
  return {
    store: new SQLDatabase(),
    makeClient: () => appCompletionClient(),
    speech: platform().speech,
    userId: currentUserId,
  };
}

/** The engine for one chat screen, opened: the stored conversation starts loading at once. */
export function openChatEngine(params: ChatScreenParams, deps: ChatEngineDeps = appChatDeps()): ChatEngine {
  const engine = new ChatEngine(params, deps);
  void engine.initState();
  return engine;
}
