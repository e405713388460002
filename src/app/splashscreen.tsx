import { IonContent } from "@ionic/react";
import { type ReactElement, useEffect, useState } from "react";
import { currentUserId, currentUserReady } from "../accounts/current_user";
import { LoginPage } from "../accounts/login_page";
import { Home } from "../lists/home";
import { HelperFunctions } from "../session/helper_function";
import { assets, assetUrl } from "./assets";
import { nextScreenReplace, useNavigation } from "./widgets";

export const SPLASH_DELAY_MS = 1500;

const hasAccount = () => {
  try {
    currentUserId();
    return true;
  } catch {
    return false;
  }
};

/** Shows the icon, then routes by the stored sign-in flag: the tab shell on "Topics", or sign-in. */
export function SplashScreen(): ReactElement {
  const context = useNavigation();
  const [isSignedIn, setSignedIn] = useState(false);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelled = false;
    const getUserLoggedInStatus = async () => {
      // An unreadable store counts as signed out: the person can still sign in again. The account of an
      // earlier session is restored in the meantime, so that the tab shell finds its user.
      const [value] = await Promise.all([
        HelperFunctions.getUserLoggedInStatus().catch(() => undefined),
        currentUserReady().catch(() => undefined),
      ]);
      if (cancelled) return;
      // A stored flag without the account it was stored for (the browser's storage of the account was
      // cleared, or the account was removed) is a signed-out start: the tab shell could load nothing.
      const signedIn = value === true && hasAccount();
      if (value !== undefined) setSignedIn(signedIn);
      timer = setTimeout(() => {
        nextScreenReplace(context, signedIn ? <Home initialTab={1} /> : <LoginPage />);
      }, SPLASH_DELAY_MS);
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
    </IonContent>
  );
}
