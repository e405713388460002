import { currentUserId } from "../accounts/current_user";
import type { ChatScreenParams } from "../chat/chat_types";
import { Tab } from "../lists/tab";
import type { ScreenName, ScreenParams } from "../ui/widgets";
import { APP_PAGE_PATH } from "./app_paths";

// Every screen's address: what the browser shows, keeps on a reload and hands on when copied. A screen is
// opened again from its address alone, so an address carries what the screen needs that is not stored: the
// tab of the shell, the conversation's id (and, for one with nothing stored yet, its bot).

/** A screen as an address opens it. */
export type OpenScreen = { [K in ScreenName]: { name: K; params: ScreenParams[K] } }[ScreenName];

const TAB_PATHS = { [Tab.MyAiChats]: "/chats", [Tab.Topics]: "/topics", [Tab.Favourites]: "/favourites" };
const HOME_ADDRESS = TAB_PATHS[Tab.Topics];
const LOGIN_ADDRESS = "/login";

const FIXED: Partial<Record<ScreenName, string>> = {
  LoginPage: LOGIN_ADDRESS,
  RegisterPage: "/register",
  ResetPage: "/reset",
  SettingsPage: "/settings",
  ProfilePage: "/settings/profile",
  TOSPage: "/settings/terms",
  PrivacyPolicyPage: "/settings/privacy",
  BotForm: "/bots/new",
};
const SIGN_IN_PATHS = new Set([LOGIN_ADDRESS, "/register", "/reset"]);

const parse = (address: string) => {
  const url = new URL(address, "http://tamrel.invalid");
  return { path: url.pathname.replace(/\/+$/, "") || "/", query: url.searchParams };
};
const pathOf = (address: string) => parse(address).path;
const chatPath = (gid: string) => `/chat/${encodeURIComponent(gid)}`;

/**
 * The address of a screen opened with these parameters on top of the page at `beneath`. The steps of the
 * chat that hand a picture or its text back to it (picture to text, the crop) are placed under the chat's
 * address; the splash keeps the address it was opened at.
 */
export function addressOf<K extends ScreenName>(
  name: K,
  params: ScreenParams[K],
  beneath: string,
): string | undefined {
  const fixed = FIXED[name];
  if (fixed) return fixed;
  switch (name) {
    case "Home":
      return TAB_PATHS[(params as ScreenParams["Home"]).initialTab] ?? HOME_ADDRESS;
    case "ChatScreen": {
      const chat = params as ChatScreenParams;
      // Until it has a title, the conversation may have nothing stored: its bot is named, so that the
      // address opens the same new conversation.
      const bot = chat.gname === chat.gid ? `?${new URLSearchParams({ bot: chat.botname })}` : "";
      return `${chatPath(chat.gid)}${bot}`;
    }
    case "ImageToTextScreen":
      return `${pathOf(beneath)}/picture`;
    case "CropPage":
      return `${pathOf(beneath)}/crop`;
    default:
      return undefined;
  }
}

const isSignInAddress = (address: string) => SIGN_IN_PATHS.has(pathOf(address));
/** An address of one of the app's own pages (never another site's: "//host/..." is not one). */
const isPageAddress = (address: string) => address.startsWith("/") && APP_PAGE_PATH.test(address);

/** The addresses of the pages that lead to the page at `address` when it is opened afresh, its own last. */
export function stackTo(address: string): string[] {
  const path = pathOf(address);
  if (path === "/settings") return [HOME_ADDRESS, address];
  if (path.startsWith("/settings/")) return [HOME_ADDRESS, "/settings", address];
  if (path === "/bots/new") return [HOME_ADDRESS, address];
  const chat = /^\/chat\/([^/]+)/.exec(path);
  if (chat) {
    const chatAddress = path === chat[0] ? address : (chat[0] as string);
    // A stored conversation is opened from its list, a new one from the catalogue.
    const list = parse(chatAddress).query.has("bot") ? HOME_ADDRESS : TAB_PATHS[Tab.MyAiChats];
    return path === chat[0] ? [list, address] : [list, chatAddress, address];
  }
  return [address];
}

/**
 * The stack the splash opens for the address the app shows: the remembered stack of a reload, or the pages
 * leading to a copied address. A signed-out person gets the sign-in screen first, which leads on to the
 * address once they are in; a signed-in one is never shown a sign-in screen.
 */
export function startingStack(
  address: string,
  remembered: readonly string[] | undefined,
  signedIn: boolean,
): string[] {
  const { path, query } = parse(address);
  if (signedIn) {
    if (isSignInAddress(address)) {
      const next = query.get("next");
      return next && isPageAddress(next) && !isSignInAddress(next) ? stackTo(next) : [HOME_ADDRESS];
    }
    if (path === "/") return [HOME_ADDRESS];
    return remembered ? [...remembered] : stackTo(address);
  }
  if (isSignInAddress(address)) return remembered?.every(isSignInAddress) ? [...remembered] : [address];
  return isPageAddress(address)
    ? [`${LOGIN_ADDRESS}?${new URLSearchParams({ next: address })}`]
    : [LOGIN_ADDRESS];
}

async function chatAt(gid: string, bot: string | null): Promise<ChatScreenParams | undefined> {
  const uid = currentUserId();
  // Loaded when a chat's address is opened, so that the splash, which opens addresses, stays as small.
  const [{ SQLDatabase }, { namedPersonas, topicBots }, { HelperFunctions }] = await Promise.all([
    import("../store/sql_database"),
    import("../bots/personas"),
    import("../session/helper_functions"),
  ]);
  const db = new SQLDatabase();
  const row = await db.getGroup(uid, gid);
  if (row) {
    return {
      gid,
      gname: String(row.gname ?? gid),
      uname: String(row.uname ?? ""),
      personality: String(row.personality ?? ""),
      // As from its tile: only a missing value counts as a topic bot's.
      isbot: row.isbot === null || row.isbot === undefined ? 0 : 1,
      botname: String(row.botname ?? ""),
    };
  }
  if (bot === null) return undefined;
  const uname = (await HelperFunctions.getUserNameFromSF()) ?? "";
  const persona = [...namedPersonas, ...topicBots].find((candidate) => candidate.name === bot);
  if (persona) {
    return { gid, gname: gid, uname, personality: persona.personality, isbot: persona.isbot, botname: bot };
  }
  const custom = (await db.getbots(uid)).find((candidate) => candidate.botname === bot);
  return custom
    ? { gid, gname: gid, uname, personality: custom.personality, isbot: 1, botname: bot }
    : undefined;
}

/**
 * The screen at an address, or none: an address of no screen, a conversation the signed-in person does not
 * have, or a step that holds what its address cannot (a picture being read, the crop).
 */
export async function screenAt(address: string): Promise<OpenScreen | undefined> {
  const { path, query } = parse(address);
  const fixed = (Object.entries(FIXED) as Array<[ScreenName, string]>).find(([, at]) => at === path);
  if (fixed) return { name: fixed[0], params: undefined } as OpenScreen;
  const tab = (Object.entries(TAB_PATHS) as Array<[string, string]>).find(([, at]) => at === path);
  if (tab) return { name: "Home", params: { initialTab: Number(tab[0]) as Tab } };
  const chat = /^\/chat\/([^/]+)$/.exec(path);
  if (chat) {
    const params = await chatAt(decodeURIComponent(chat[1] as string), query.get("bot")).catch(
      () => undefined,
    );
    return params && { name: "ChatScreen", params };
  }
  return undefined;
}
