/*
 * Draws the sign-in screen and runs its two ways in. Submitting the form checks the texts, signs
 * in, loads the user record of the person now signed in and passes a session built from it to
 * signInCompleted; the Google button hands over no session. A failed step that is caught ends in a
 * red snackbar on this screen. The two paths share isLoading, which is cleared only by fail, since
 * a success replaces the screen.
 */
import { IonButton } from "@ionic/react";
import { lockClosed, mail } from "ionicons/icons";
import { type ReactElement, useEffect, useMemo, useState } from "react";
import { assets, assetUrl } from "../kit/assets";
import { logFailure } from "../kit/log";
import { firebaseAuth } from "../platform/firebase/app";
import { nextScreenReplace, showSnackbar, snackbarColors, useNavigation } from "../ui/widgets";
import { AccountField, AccountScreen, type HeldTexts, TextLink } from "./account_form";
import { AuthService } from "./auth_service";
import { currentUserId } from "./current_user";
import { DatabaseService } from "./database_service";
import { GOOGLE_FAILED, RECORD_UNREADABLE, SIGN_IN_FAILED } from "./failures";
import { signInCompleted } from "./user_session";
import { validateEmail, validatePassword } from "./validators";

interface LoginErrors {
  email?: string;
  password?: string;
}

/** Sign-in with e-mail and password, or with Google; the way to registration and to a password reset. */
export function LoginPage(): ReactElement {
  const context = useNavigation();
  // One instance is kept across renders, so the sign-in, the profile lookup and abandonSignIn in a
  // handler go through the same service.
  const authService = useMemo(() => new AuthService(firebaseAuth()), []);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [isLoading, setLoading] = useState(false);
  const [errors, setErrors] = useState<LoginErrors>({});

  // The two other sign-in screens are one tap away: their code is fetched while this one shows.
  useEffect(() => {
    context.preload("RegisterPage");
    context.preload("ResetPage");
  }, [context]);

  const fail = (message: string) => {
    showSnackbar(context, snackbarColors.red, message);
    setLoading(false);
  };

  const login = async (held: HeldTexts) => {
    // These locals hide the state of the same name: the rest of the function works on the
    // submitted texts, while the state is set so that the fields show them too.
    const email = held("email");
    const password = held("password");
    setEmail(email);
    setPassword(password);
    // The two checks run before the decision, so "a@b" with "12345" marks both fields at once.
    // Storing the whole result also clears messages left by an earlier attempt.
    const found = { email: validateEmail(email), password: validatePassword(password) };
    setErrors(found);
    if (found.email || found.password) return;
    setLoading(true);
    // A refusal comes back as a message and a rejection is turned into one, so the single test
    // against true below covers both.
    const result = await authService.loginWithUserNameandPassword(email, password).catch((error: unknown) => {
      logFailure("E-mail sign-in", error);
      return SIGN_IN_FAILED;
    });
    if (result !== true) {
      fail(result);
      return;
    }
    // currentUserId is read only after the sign-in has succeeded, and the record comes before
    // signInCompleted because it supplies the name and picture. A failed session write lands in
    // the same catch as an unreadable record.
    try {
      const record = await new DatabaseService(currentUserId()).gettingOrRestoringUserData(
        authService.accountProfile(email),
      );
      await signInCompleted(context, {
        by: "email",
        session: { loggedIn: true, email, userName: record.fullName, profilePic: record.profilePic },
      });
    } catch (error) {
      logFailure("Reading the user record", error);
      // Awaited before fail, so loading ends only after the half-finished sign-in has been given
      // up.
      await authService.abandonSignIn();
      fail(RECORD_UNREADABLE);
    }
  };

  const loginwithgoogle = async () => {
    setLoading(true);
    let result: string;
    try {
      result = await authService.loginGoogle();
    } catch (error) {
      logFailure("Google sign-in", error);
      await authService.abandonSignIn();
      result = GOOGLE_FAILED;
    }
    // Success is the string "true" here, not the boolean that the e-mail sign-in returns.
    if (result === "true") await signInCompleted(context, { by: "google" });
    else fail(result);
  };

  return (
    <AccountScreen page="LoginPage" isLoading={isLoading} onSubmit={(held) => void login(held)}>
      <AccountField
        name="email"
        label="Email"
        icon={mail}
        inputmode="email"
        autocomplete="email"
        value={email}
        onChange={setEmail}
        error={errors.email}
      />
      <AccountField
        name="password"
        label="Password"
        icon={lockClosed}
        type="password"
        autocomplete="current-password"
        value={password}
        onChange={setPassword}
        error={errors.password}
      />
      <IonButton className="account-main-button" expand="block" type="submit">
        Sign In
      </IonButton>
      <IonButton
        className="account-text-button"
        fill="clear"
        onClick={() => nextScreenReplace(context, "ResetPage")}
      >
        Forgot Password
      </IonButton>
      <p className="account-line">
        Don't have an account?{" "}
        <TextLink onClick={() => nextScreenReplace(context, "RegisterPage")}>Register here</TextLink>
      </p>
      <IonButton className="account-google-button" expand="block" onClick={() => void loginwithgoogle()}>
        <img src={assetUrl(assets.google)} width={40} height={40} alt="" />
        Sign-in with Google
      </IonButton>
    </AccountScreen>
  );
}
