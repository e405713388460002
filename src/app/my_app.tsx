import { createGesture, IonApp, IonNav, mdTransitionAnimation, setupIonicReact } from "@ionic/react";
import { type ReactElement, useEffect, useMemo, useRef } from "react";
import { assets, assetUrl } from "../kit/assets";
import { platform } from "../platform";
import { browserHistory } from "../ui/history_mirror";
import { prefersReducedMotion } from "../ui/motion";
import { ionNavigator } from "../ui/navigator";
import { createNavigationContext, NavigationContextValue, SnackbarHost } from "../ui/widgets";
import { screens } from "./routes";

const preloaded: HTMLImageElement[] = [];

/** Starts loading every image so that later screens draw them at once. */
function preloadImages(): void {
  for (const path of Object.values(assets)) {
    const image = new Image();
    image.src = assetUrl(path);
    preloaded.push(image);
  }
}

/**
 * Parts of the toolkit it would otherwise fetch on first need — the page transition when the splash gives
 * way to the first page, the gestures of that page — loaded with the app, while the splash shows.
 */
export const toolkitParts = { mdTransitionAnimation, createGesture };

/** Sets up the page toolkit; runs once, before the first page is drawn. */
export function setupToolkit(): void {
  // Overlay messages are always shown as text, never parsed as HTML (this is Ionic's default; kept explicit
  // because messages carry texts from people and the network).
  // Where the person asked for less motion, pages, dialogs and message bars appear without sliding or fading.
  setupIonicReact({ mode: "md", innerHTMLTemplatesEnabled: false, animated: !prefersReducedMotion() });
}

/** The root of the app: one page stack whose first page is the splash screen. */
export function MyApp(): ReactElement {
  const nav = useRef<HTMLIonNavElement>(null);
  // In a browser the stack is mirrored in the history, so that the browser's back closes the top page. The
  // phone's shell has its own back button, handled below.
  const stack = useMemo(
    () =>
      ionNavigator(
        () => nav.current,
        platform().kind === "native" ? undefined : browserHistory(),
        screens.pagesAt,
      ),
    [],
  );
  const context = useMemo(() => createNavigationContext(stack, screens), [stack]);
  const root = useMemo(() => stack.rootPage(screens.element("SplashScreen", undefined)), [stack]);

  useEffect(() => {
    document.title = "Tamrel";
    preloadImages();
    // The phone's back button closes the top page, and leaves the app from the first one.
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        0,
        () => {
          void stack.canGoBack().then((can) => {
            if (can) stack.back();
            // From the first page the app goes to the background, as phone apps do (browsers have no such step).
            else void import("@capacitor/app").then(({ App }) => App.minimizeApp()).catch(() => undefined);
          });
        },
      );
    };
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, [stack]);

  return (
    <NavigationContextValue.Provider value={context}>
      <IonApp>
        {/* The toolkit's own page transition, given directly: left to itself, the stack would fetch it on the
            first change of page, and the splash's hand-over would wait for that. */}
        <IonNav ref={nav} root={root} animated={!prefersReducedMotion()} animation={mdTransitionAnimation} />
        <SnackbarHost queue={context.snackbars} />
      </IonApp>
    </NavigationContextValue.Provider>
  );
}
