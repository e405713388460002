import { useIonToast } from "@ionic/react";
import {
  createContext,
  type ReactElement,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from "react";
import { type Navigator, usePageNavigator } from "./navigator";
import { createSnackbarQueue, SNACKBAR_DURATION_MS, type SnackbarQueue } from "./snackbar";

/** What a screen needs to move between pages and to show message bars. */
export interface NavigationContext {
  navigator: Navigator;
  snackbars: SnackbarQueue;
}

export const NavigationContextValue = createContext<NavigationContext | null>(null);

/**
 * The navigation of the page the caller is drawn in: its navigator acts only while that page is on top, so
 * that a second press of a button that opens or closes a page does nothing.
 */
export function useNavigation(): NavigationContext {
  const context = useContext(NavigationContextValue);
  const pageNavigator = usePageNavigator();
  const value = useMemo(
    () => (context && pageNavigator ? { ...context, navigator: pageNavigator } : context),
    [context, pageNavigator],
  );
  if (!value) throw new Error("useNavigation() is only available inside MyApp.");
  return value;
}

export function createNavigationContext(navigator: Navigator): NavigationContext {
  return { navigator, snackbars: createSnackbarQueue() };
}

/** Pushes the page; the caller's page stays beneath and comes back when this one is closed. */
export function nextScreen(context: NavigationContext, page: ReactElement): void {
  void context.navigator.push(page);
}

/** Puts the page in place of the caller's, with no way back. */
export function nextScreenReplace(context: NavigationContext, page: ReactElement): void {
  void context.navigator.replace(page);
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
