import { useIonToast } from "@ionic/react";
import {
  createContext,
  type ReactElement,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from "react";
import { type AddressedPage, type Navigator, usePageNavigator } from "./navigator";
import { createSnackbarQueue, SNACKBAR_DURATION_MS, type SnackbarQueue } from "./snackbar";

/**
 * Every screen of the app by name, with the parameters it is opened with (`undefined` for none). The route
 * table (`src/app/routes.ts`) fills it in, beside each screen's loader, so that screens open each other by
 * name without importing each other.
 */
// biome-ignore lint/suspicious/noEmptyInterface: declared here, filled in by the route table.
export interface ScreenParams {}
export type ScreenName = keyof ScreenParams;
/** A screen's parameters as call arguments: none for a screen that takes none. */
export type ScreenArgs<K extends ScreenName> = ScreenParams[K] extends undefined
  ? []
  : [params: ScreenParams[K]];

/**
 * What the stack needs of the route table: a screen's page by name, its code ahead of time, and its address
 * both ways.
 */
export interface ScreenTable {
  element<K extends ScreenName>(name: K, params: ScreenParams[K]): ReactElement;
  preload(name: ScreenName): void;
  /**
   * The address of the screen with these parameters, opened on top of the page at `beneath`; none for a
   * screen that keeps the address it replaces (the splash).
   */
  address<K extends ScreenName>(name: K, params: ScreenParams[K], beneath: string): string | undefined;
  /** The pages at these addresses, as far as they can be opened again: the first that cannot ends the list. */
  pagesAt(addresses: readonly string[]): Promise<AddressedPage[]>;
}

/** What a screen needs to move between pages and to show message bars. */
export interface NavigationContext {
  /** Opens the screen on top; resolves with what it hands back when it closes (undefined if nothing). */
  push<K extends ScreenName>(name: K, ...params: ScreenArgs<K>): Promise<unknown>;
  /** Opens the screen in place of the caller's, with no way back. */
  replace<K extends ScreenName>(name: K, ...params: ScreenArgs<K>): Promise<void>;
  /** Leaves the screen as the only page of the stack. */
  resetTo<K extends ScreenName>(name: K, ...params: ScreenArgs<K>): Promise<void>;
  /** Closes the caller's page, handing `result` to whoever opened it. */
  pop(result?: unknown): Promise<void>;
  /** Starts loading the screen's code, so that it shows at once when it is opened. */
  preload(name: ScreenName): void;
  /**
   * Puts the screens at these addresses in place of the caller's page, the last on top: a stack opened at
   * an address. Resolves false, changing nothing, when not even the first can be opened.
   */
  open(addresses: readonly string[]): Promise<boolean>;
  /** The caller's page now shows what the screen opens with these parameters (a tab chosen): its address follows. */
  showing<K extends ScreenName>(name: K, ...params: ScreenArgs<K>): void;
  /** The caller's page's address. */
  address(): string;
  /** The addresses of the stack a reload at `address` showed, the page's own last (see `Navigator.remembered`). */
  remembered(address: string): readonly string[] | undefined;
  snackbars: SnackbarQueue;
}

/** The app-wide navigation, which each page binds to its own page of the stack. */
export interface AppNavigation extends NavigationContext {
  forPage(navigator: Navigator): NavigationContext;
}

export const NavigationContextValue = createContext<AppNavigation | null>(null);

/**
 * The navigation of the page the caller is drawn in: it acts only while that page is on top, so that a
 * second press of a button that opens or closes a page does nothing.
 */
export function useNavigation(): NavigationContext {
  const context = useContext(NavigationContextValue);
  const pageNavigator = usePageNavigator();
  const value = useMemo(
    () => (context && pageNavigator ? context.forPage(pageNavigator) : context),
    [context, pageNavigator],
  );
  if (!value) throw new Error("useNavigation() is only available inside MyApp.");
  return value;
}

const noScreens: ScreenTable = {
  element: (name) => {
    throw new Error(`No route table is installed to open ${name}.`);
  },
  preload: () => undefined,
  address: () => undefined,
  pagesAt: async () => [],
};

function screensOn(navigator: Navigator, screens: ScreenTable, snackbars: SnackbarQueue): NavigationContext {
  const page = <K extends ScreenName>(name: K, params: ScreenArgs<K>) =>
    screens.element(name, params[0] as ScreenParams[K]);
  const address = <K extends ScreenName>(name: K, params: ScreenArgs<K>, beneath = navigator.address()) =>
    screens.address(name, params[0] as ScreenParams[K], beneath);
  return {
    push: (name, ...params) => navigator.push(page(name, params), address(name, params)),
    replace: (name, ...params) => navigator.replace(page(name, params), address(name, params)),
    resetTo: (name, ...params) => navigator.resetTo(page(name, params), address(name, params, "/")),
    pop: (result) => navigator.pop(result),
    preload: (name) => screens.preload(name),
    open: async (addresses) => {
      const pages = await screens.pagesAt(addresses);
      if (pages.length === 0) return false;
      await navigator.open(pages);
      return true;
    },
    showing: (name, ...params) => {
      const shown = address(name, params);
      if (shown !== undefined) navigator.readdress(shown);
    },
    address: () => navigator.address(),
    remembered: (at) => navigator.remembered(at),
    snackbars,
  };
}

/** The navigation over the whole stack, opening screens from `screens`, with the app's one message-bar queue. */
export function createNavigationContext(
  navigator: Navigator,
  screens: ScreenTable = noScreens,
): AppNavigation {
  const snackbars = createSnackbarQueue();
  return {
    ...screensOn(navigator, screens, snackbars),
    forPage: (pageNavigator) => screensOn(pageNavigator, screens, snackbars),
  };
}

/** Pushes the screen; the caller's page stays beneath and comes back when this one is closed. */
export function nextScreen<K extends ScreenName>(
  context: NavigationContext,
  name: K,
  ...params: ScreenArgs<K>
): void {
  void context.push(name, ...params);
}

/** Puts the screen in place of the caller's, with no way back. */
export function nextScreenReplace<K extends ScreenName>(
  context: NavigationContext,
  name: K,
  ...params: ScreenArgs<K>
): void {
  void context.replace(name, ...params);
}

export const snackbarColors = { red: "#F44336", green: "#4CAF50" } as const;

/** Shows a 2-second message bar with an "OK" action; bars asked for in a row show one after another. */
export function showSnackbar(
  context: NavigationContext,
  color: string,
  message: string,
  durationMs = SNACKBAR_DURATION_MS,
): void {
  context.snackbars.enqueue(color, message, durationMs);
}

const colourClasses = new Map<string, string>();

/** A class that paints a bar in the colour, made once per colour (a bar's own style is Ionic's to set). */
function colourClass(colour: string): string {
  let name = colourClasses.get(colour);
  if (!name) {
    name = `snackbar-colour-${colourClasses.size}`;
    colourClasses.set(colour, name);
    const rule = document.createElement("style");
    const valid = typeof CSS !== "undefined" && CSS.supports("color", colour);
    rule.textContent = `ion-toast.${name} { --background: ${valid ? colour : "#333333"}; }`;
    document.head.append(rule);
  }
  return name;
}

/**
 * Draws the message bar at the head of the queue. Bars are presented imperatively: Ionic moves a presented
 * overlay in the page, so a bar that React itself mounted and unmounted would break React's own bookkeeping.
 */
export function SnackbarHost({ queue }: { queue: SnackbarQueue }): null {
  const current = useSyncExternalStore(queue.subscribe, queue.current);
  const [present] = useIonToast();
  useEffect(() => {
    if (!current) return;
    void present({
      message: current.message,
      duration: current.durationMs,
      position: "bottom",
      cssClass: ["snackbar", colourClass(current.color)],
      buttons: [{ text: "OK", role: "cancel" }],
      onDidDismiss: () => queue.dismiss(current.id),
    });
  }, [current, present, queue]);
  return null;
}
