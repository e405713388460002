import { type ComponentProps, type ComponentType, createElement, lazy, useState } from "react";
import type { ChatScreen as ChatScreenPage } from "../chat/chatscreen";
import type { Home as HomePage } from "../lists/home";

// Pages that are not needed for the first screen load when they are first opened (the page stack shows
// nothing for the moment they take), so that start-up only loads the splash. The splash starts loading the
// page it will route to (the tab shell or sign-in) while it shows; opening the tab shell starts loading the
// chat screen, which nearly every visit opens next.

interface LazyPage<P extends object> {
  loaded?: ComponentType<P>;
  Suspending: ComponentType<P>;
  preload(): void;
}

/**
 * A page whose code loads on first use or when preloaded. Once loaded it is drawn at once: a lazy component
 * would still suspend on its first drawing, and a suspended page is revealed only after a pause.
 */
function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () => {
    loading ??= load().then(
      (component) => {
        page.loaded = component;
        return component;
      },
      (error: unknown) => {
        // A failed load (a dropped connection) is tried again the next time.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const page: LazyPage<P> = {
    Suspending: lazy(() => start().then((component) => ({ default: component }))),
    preload: () => void start().catch(() => undefined),
  };
  return page;
}

/** Draws the page; each drawn page keeps the form it was first drawn in, so it is never mounted twice. */
function useLazyPage<P extends object>(page: LazyPage<P>): ComponentType<P> {
  const [type] = useState(() => page.loaded ?? page.Suspending);
  return type;
}

const chatScreen = lazyPage(() => import("../chat/chatscreen").then((module) => module.ChatScreen));
const home = lazyPage(() => import("../lists/home").then((module) => module.Home));
const loginPage = lazyPage(() => import("../accounts/login_page").then((module) => module.LoginPage));
const botForm = lazyPage(() => import("../bots/botform").then((module) => module.BotForm));
const settingsPage = lazyPage(() => import("../settings/settingspage").then((module) => module.SettingsPage));

export const ChatScreen = (props: ComponentProps<typeof ChatScreenPage>) =>
  createElement(useLazyPage(chatScreen), props);
export const Home = (props: ComponentProps<typeof HomePage>) => createElement(useLazyPage(home), props);
export const LoginPage = () => createElement(useLazyPage(loginPage));
/** What the composer hands back when it closed after storing a bot. */
export const BOT_FORM_SAVED = "bot-saved";

export const BotForm = () => createElement(useLazyPage(botForm));
export const SettingsPage = () => createElement(useLazyPage(settingsPage));

/** Starts loading the chat screen ahead of its first use. */
export function preloadChatScreen(): void {
  chatScreen.preload();
}

/** Starts loading the page the splash will route to, while the splash shows. */
export function preloadFirstPage(signedIn: boolean): void {
  (signedIn ? home : loginPage).preload();
}
