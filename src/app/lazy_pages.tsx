import { lazy } from "react";

// Pages that are not needed for the first screen load when they are first opened (the page stack shows
// nothing for the moment they take), so that start-up only loads the splash, sign-in and the tab shell.
// Opening the tab shell starts loading the chat screen, which nearly every visit opens next.

const loadChatScreen = () => import("../chat/chatscreen");

export const ChatScreen = lazy(() => loadChatScreen().then((module) => ({ default: module.ChatScreen })));
/** What the composer hands back when it closed after storing a bot. */
export const BOT_FORM_SAVED = "bot-saved";

export const BotForm = lazy(() => import("../bots/botform").then((module) => ({ default: module.BotForm })));
export const SettingsPage = lazy(() =>
  import("../settings/settingspage").then((module) => ({ default: module.SettingsPage })),
);

/** Starts loading the chat screen ahead of its first use. */
export function preloadChatScreen(): void {
  void loadChatScreen().catch(() => undefined);
}
