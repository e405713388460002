// The tab shell on its own, opened on the tab given as ?tab=N, inside the app's own page stack.
import "@ionic/react/css/core.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "../../src/app/theme.css";
import { IonApp, IonNav, setupIonicReact } from "@ionic/react";
import { useMemo, useRef } from "react";
import { createRoot } from "react-dom/client";
import { screens } from "../../src/app/routes";
import { Home } from "../../src/lists/home";
import type { Tab } from "../../src/lists/tab";
import { installPlatform } from "../../src/platform";
import { memoryPreferences } from "../../src/platform/preferences/memory";
import { webSqlite } from "../../src/platform/sqlite/web";
import { standInPlatform } from "../../src/platform/stand_in_platform";
import { ionNavigator } from "../../src/ui/navigator";
import { createNavigationContext, NavigationContextValue, SnackbarHost } from "../../src/ui/widgets";

setupIonicReact({ mode: "md" });
/**
 * Throws at the call itself instead of returning a rejected promise, so a screen that reaches for
 * one of these services fails there and gets no made-up answer.
 */
const unused = () => {
  throw new Error("not available on this page");
};
// Installed before the render at the end, so the screens find this platform from their first
// render on.
installPlatform(
  standInPlatform("web", {
    preferences: memoryPreferences({ NOTIFICATIONPERMISSIONASKEDKEY: true }),
    sqlite: webSqlite(),
    http: { postJson: unused },
    google: { signIn: unused },
    camera: { chooseFromGallery: unused, takePhoto: unused, keep: unused, displayUrl: unused },
  }),
);

/**
 * With ?tab=2 this is 2. Without the parameter get gives null and the tab is 1, but an empty ?tab=
 * gives 0, as ?? replaces only null and undefined. The cast checks nothing at run time.
 */
const tab = Number(new URLSearchParams(location.search).get("tab") ?? 1) as Tab;

function Shell() {
  const nav = useRef<HTMLIonNavElement>(null);
  // The ref is still null during the first render, so the navigator gets a function that reads it
  // when called.
  const stack = useMemo(() => ionNavigator(() => nav.current), []);
  const context = useMemo(() => createNavigationContext(stack, screens), [stack]);
  // Made by the same stack that the context navigates with, and kept across renders so that IonNav
  // gets the same root each time.
  const root = useMemo(() => stack.rootPage(<Home initialTab={tab} />), [stack]);
  return (
    <NavigationContextValue.Provider value={context}>
      <IonApp>
        <IonNav ref={nav} root={root} />
        <SnackbarHost queue={context.snackbars} />
      </IonApp>
    </NavigationContextValue.Provider>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<Shell />);
