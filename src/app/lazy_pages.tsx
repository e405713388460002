import { lazy } from "react";

// Pages that are not needed for the first screen load when they are first opened (the page stack shows
// nothing for the moment they take), so that start-up only loads the splash. The splash starts loading the
// page it will route to (the tab shell or sign-in) while it shows; opening the tab shell starts loading the
// chat screen, which nearly every visit opens next.

const loadChatScreen = () => import("../chat/chatscreen");
const loadHome = () => import("../lists/home");
const loadLoginPage = () => import("../accounts/login_page");

export const Home = lazy(() => loadHome().then((module) => ({ default: module.Home })));
export const LoginPage = lazy(() => loadLoginPage().then((module) => ({ default: module.LoginPage })));

export const ChatScreen = lazy(() => loadChatScreen().then((module) => ({ default: module.ChatScreen })));
export const BotForm = lazy(() => import("../bots/botform").then((module) => ({ default: module.BotForm })));
export const SettingsPage = lazy(() =>
  import("../settings/settingspage").then((module) => ({ default: module.SettingsPage })),
);

/** Starts loading the chat screen ahead of its first use. */
export function preloadChatScreen(): void {
  void loadChatScreen().catch(() => undefined);
}

/** Starts loading the page the splash will route to, while the splash shows. */
export function preloadFirstPage(signedIn: boolean): void {
  void (signedIn ? loadHome() : loadLoginPage()).catch(() => undefined);
}
