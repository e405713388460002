import { useIonAlert } from "@ionic/react";
import { firebaseAuth } from "../platform/firebase/app";
import { useNavigation } from "../ui/widgets";
import { AuthService } from "./auth_service";

/**
 * The sign-out confirmation, shared by the settings and profile screens. "OK" starts the sign-out without
 * waiting and at once leaves the sign-in screen as the only page, so back cannot return into the account.
 */
export function useSignOutPopup(): () => void {
  const context = useNavigation();
  const [presentAlert] = useIonAlert();
  return () =>
    void presentAlert({
      header: "Sign Out",
      message: "Are you sure you want to sign out?",
      buttons: [
        { text: "CANCEL", role: "cancel" },
        {
          text: "OK",
          handler: () => {
            void new AuthService(firebaseAuth()).signOut();
            void context.resetTo("LoginPage");
          },
        },
      ],
    });
}
