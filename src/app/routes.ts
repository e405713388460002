import type { ChatScreenParams } from "../chat/chat_types";
import type { PictureSource } from "../image_text/image_to_text";
import type { Tab } from "../lists/tab";
import type { AddressedPage } from "../ui/navigator";
import type { ScreenName, ScreenParams, ScreenTable } from "../ui/widgets";
import { addressOf, screenAt } from "./addresses";
import { eagerScreen, lazyScreen, type ScreenEntry } from "./lazy_pages";
import { SplashScreen } from "./splash_screen";

// Every screen of the app, by name, with the parameters it is opened with. Screens open each other by
// these names (`useNavigation().push("ChatScreen", {...})`), so no screen imports another: only this table
// knows where each screen's code is, and it is imported by the root of the app alone.
declare module "../ui/widgets" {
  interface ScreenParams {
    SplashScreen: undefined;
    LoginPage: undefined;
    RegisterPage: undefined;
    ResetPage: undefined;
    /** The tab shell, opened on the tab given. */
    Home: { initialTab: Tab };
    SettingsPage: undefined;
    ProfilePage: undefined;
    TOSPage: undefined;
    PrivacyPolicyPage: undefined;
    /** The custom bot composer; closes with `BOT_FORM_SAVED` once it stored a bot. */
    BotForm: undefined;
    ChatScreen: ChatScreenParams;
    /** Closes with the recognised text, or nothing. */
    ImageToTextScreen: undefined;
    /** Closes with the cropped picture (a `Blob`), or nothing. */
    CropPage: { picture: Blob; source: PictureSource };
  }
}

type PropsOf<K extends ScreenName> = ScreenParams[K] extends object ? ScreenParams[K] : Record<string, never>;

// The splash is the first page and comes with the app; every other screen's code loads when it is first
// opened or preloaded. The type checks each loader's component against the screen's parameters.
const routes: { [K in ScreenName]: ScreenEntry<PropsOf<K>> } = {
  SplashScreen: eagerScreen(SplashScreen),
  LoginPage: lazyScreen(() => import("../accounts/login_page").then((module) => module.LoginPage)),
  RegisterPage: lazyScreen(() => import("../accounts/register_page").then((module) => module.RegisterPage)),
  ResetPage: lazyScreen(() => import("../accounts/reset_page").then((module) => module.ResetPage)),
  Home: lazyScreen(() => import("../lists/home").then((module) => module.Home)),
  SettingsPage: lazyScreen(() => import("../settings/settings_page").then((module) => module.SettingsPage)),
  ProfilePage: lazyScreen(() => import("../accounts/profile_page").then((module) => module.ProfilePage)),
  TOSPage: lazyScreen(() => import("../settings/tos_page").then((module) => module.TOSPage)),
  PrivacyPolicyPage: lazyScreen(() =>
    import("../settings/privacy_policy_page").then((module) => module.PrivacyPolicyPage),
  ),
  BotForm: lazyScreen(() => import("../bots/bot_form").then((module) => module.BotForm)),
  ChatScreen: lazyScreen(() => import("../chat/chat_screen").then((module) => module.ChatScreen)),
  ImageToTextScreen: lazyScreen(() =>
    import("../image_text/image_to_text_screen").then((module) => module.ImageToTextScreen),
  ),
  CropPage: lazyScreen(() => import("../image_text/crop_page").then((module) => module.CropPage)),
};

const element: ScreenTable["element"] = (name, params) =>
  (routes[name] as ScreenEntry<object>).element((params ?? {}) as object);

/** The route table as the page stack uses it. */
export const screens: ScreenTable = {
  element,
  preload: (name) => routes[name].preload(),
  address: addressOf,
  async pagesAt(addresses) {
    const pages: AddressedPage[] = [];
    for (const address of addresses) {
      const screen = await screenAt(address);
      if (!screen) break;
      pages.push({ page: element(screen.name, screen.params), address });
    }
    return pages;
  },
};
