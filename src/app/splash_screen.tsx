import { IonContent } from "@ionic/react";
import { type ReactElement, useEffect, useState } from "react";
import { currentUserId, currentUserReady } from "../accounts/current_user";
import { assets, assetUrl } from "../kit/assets";
import { Tab } from "../lists/tab";
import { nextScreenReplace, useNavigation } from "../ui/widgets";
import { startingStack } from "./addresses";
import { takeSplashFlag } from "./splash_read";
import { ToolkitWarmUp } from "./toolkit_warm_up";

export const SPLASH_DELAY_MS = 1500;

const hasAccount = () => {
  try {
    currentUserId();
    return true;
  } catch {
    return false;
  }
};

/**
 * Shows the icon, then routes by the stored sign-in flag: to the page of the address the app was opened at
 * (the tab shell on "Topics" for the app's own address), or sign-in.
 */
export function SplashScreen(): ReactElement {
  const context = useNavigation();
  const [isSignedIn, setSignedIn] = useState(false);
  const [warmUp, setWarmUp] = useState(false);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelled = false;
    const getUserLoggedInStatus = async () => {
      // An unreadable store counts as signed out: the person can still sign in again. Start-up has usually
      // read the flag already; the delay runs from that read.
      const { value, at } = await takeSplashFlag();
      if (cancelled) return;
      const flagged = value === true;
      // The next page and the account of an earlier session load while the splash shows; the tab shell
      // waits for that account, so that it finds its user (it is nearly always back by then).
      context.preload(flagged ? "Home" : "LoginPage");
      if (flagged) setWarmUp(true);
      const userReady = currentUserReady().catch(() => undefined);
      timer = setTimeout(
        () => {
          void userReady.then(() => {
            if (cancelled) return;
            // A stored flag without the account it was stored for (the browser's storage of the account
            // was cleared, or the account was removed) is a signed-out start: the tab shell could load
            // nothing.
            const signedIn = flagged && hasAccount();
            if (value !== undefined) setSignedIn(signedIn);
            // The app opens where its address says (a reload, a copied address), sign-in first for a
            // person who is not signed in; an address of nothing it can show opens the usual first page.
            const address = context.address();
            void context
              .open(startingStack(address, context.remembered(address), signedIn))
              .then((opened) => {
                if (opened || cancelled) return;
                if (signedIn) nextScreenReplace(context, "Home", { initialTab: Tab.Topics });
                else nextScreenReplace(context, "LoginPage");
              });
          });
        },
        Math.max(0, SPLASH_DELAY_MS - (performance.now() - at)),
      );
    };
    void getUserLoggedInStatus();
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [context]);

  return (
    <IonContent className="page-fill" data-page="SplashScreen" data-signed-in={isSignedIn}>
      <div className="centre">
        <img src={assetUrl(assets.tamrelIcon)} width={120} height={120} alt="Tamrel" />
      </div>
      {warmUp && <ToolkitWarmUp />}
    </IonContent>
  );
}
