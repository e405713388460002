import { IonButton } from "@ionic/react";
import { mail } from "ionicons/icons";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { logFailure } from "../kit/log";
import { firebaseAuth } from "../platform/firebase/app";
import { BackHeader } from "../ui/back_header";
import { showSnackbar, snackbarColors, useNavigation } from "../ui/widgets";
import { AccountField, AccountScreen } from "./account_form";
import { AuthService } from "./auth_service";
import { RESET_FAILED } from "./failures";
import { validateEmail } from "./validators";

/** Asks Firebase to mail a password-reset link, then returns to sign-in with nothing to go back to. */
export function ResetPage(): ReactElement {
  const context = useNavigation();
  const [email, setEmail] = useState("");
  const [isLoading, setLoading] = useState(false);
  const [error, setError] = useState<string>();
  // The top bar stays usable while the request runs; an answer that comes after the person left must not
  // take them away from the sign-in screen they went back to.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const backToLogin = () => void context.resetTo("LoginPage");

  const reset = async (address: string) => {
    const found = validateEmail(address);
    setError(found);
    if (found) return;
    setLoading(true);
    const result = await new AuthService(firebaseAuth()).resetPassword(address).catch((failure: unknown) => {
      logFailure("Password reset", failure);
      return RESET_FAILED;
    });
    setLoading(false);
    if (result === "true") {
      showSnackbar(context, snackbarColors.green, `Reset Link sent to email: ${address}`);
      if (shown.current) backToLogin();
    } else {
      showSnackbar(context, snackbarColors.red, result);
    }
  };

  return (
    <>
      <BackHeader onBack={backToLogin} />
      <AccountScreen
        page="ResetPage"
        isLoading={isLoading}
        onSubmit={(held) => {
          setEmail(held("email"));
          void reset(held("email"));
        }}
      >
        <AccountField
          name="email"
          label="Email"
          icon={mail}
          inputmode="email"
          value={email}
          onChange={setEmail}
          error={error}
        />
        <IonButton className="account-main-button" expand="block" type="submit">
          Sign In
        </IonButton>
      </AccountScreen>
    </>
  );
}
