/*
 * Draws the registration form and creates the account from it. A submit takes the held texts,
 * checks them, registers, and on success passes the new session to signInCompleted, which stores
 * it and replaces this screen. Every other outcome of the attempt becomes a text in one result
 * variable, shown in a red snackbar at the end.
 */
import { IonButton } from "@ionic/react";
import { lockClosed, mail, person } from "ionicons/icons";
import { type ReactElement, useMemo, useState } from "react";
import { logFailure } from "../kit/log";
import { nameCasing } from "../kit/name_casing";
import { firebaseAuth } from "../platform/firebase/app";
import { nextScreenReplace, showSnackbar, snackbarColors, useNavigation } from "../ui/widgets";
import { AccountField, AccountScreen, type HeldTexts, TextLink } from "./account_form";
import { AuthService } from "./auth_service";
import { RECORD_UNSAVED } from "./failures";
import { signInCompleted } from "./user_session";
import { validateEmail, validateFullName, validatePassword } from "./validators";

/**
 * An absent entry means that the field passed; registration goes ahead when none of the three
 * holds a message.
 */
interface RegisterErrors {
  fullName?: string;
  email?: string;
  password?: string;
}

/** Creates an account with its user record, then opens the tab shell on "Topics". */
export function RegisterPage(): ReactElement {
  const context = useNavigation();
  const authService = useMemo(() => new AuthService(firebaseAuth()), []);
  const [isLoading, setLoading] = useState(false);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // The field shows what was typed; the name that is checked and registered is its casing.
  const [typedName, setTypedName] = useState("");
  const [errors, setErrors] = useState<RegisterErrors>({});

  const register = async (held: HeldTexts) => {
    const typed = held("fullName");
    // The same cased text goes to the check, the account and the stored session, so these cannot
    // differ from one another.
    const fullName = nameCasing(typed);
    const email = held("email");
    const password = held("password");
    setTypedName(typed);
    setEmail(email);
    setPassword(password);
    // The three checks run before any return, so "a@b" with "12345" shows the e-mail and the
    // password message together.
    const found = {
      fullName: validateFullName(fullName),
      email: validateEmail(email),
      password: validatePassword(password),
    };
    setErrors(found);
    if (found.fullName || found.email || found.password) return;
    setLoading(true);
    // Holds true after a complete registration, otherwise the text to show: the service's own
    // message for a refusal, or RECORD_UNSAVED when something throws.
    let result: true | string;
    try {
      // A refusal returned as text skips signInCompleted and the catch, so abandonSignIn is not
      // called for it. signInCompleted is awaited inside the try, so a failed session write is
      // handled like a failed registration call.
      result = await authService.registerUserWithEmailandPassword(fullName, email, password);
      // The picture entry is not written: it keeps what an earlier session left.
      if (result === true)
        await signInCompleted(context, {
          by: "registration",
          session: { loggedIn: true, email, userName: fullName },
        });
    } catch (error) {
      // The account may exist without its record now; the next sign-in writes the record again.
      logFailure("Registration", error);
      await authService.abandonSignIn();
      result = RECORD_UNSAVED;
    }
    // Loading stays on after a success because the shell is replacing this screen; the lines below
    // serve attempts that remain here and let the person try again.
    if (result === true) return;
    showSnackbar(context, snackbarColors.red, result);
    setLoading(false);
  };

  return (
    <AccountScreen page="RegisterPage" isLoading={isLoading} onSubmit={(held) => void register(held)}>
      <AccountField
        name="fullName"
        label="Full Name"
        icon={person}
        value={typedName}
        onChange={setTypedName}
        error={errors.fullName}
      />
      <AccountField
        name="email"
        label="Email"
        icon={mail}
        value={email}
        onChange={setEmail}
        error={errors.email}
      />
      <AccountField
        name="password"
        label="Password"
        icon={lockClosed}
        type="password"
        autocomplete="new-password"
        value={password}
        onChange={setPassword}
        error={errors.password}
      />
      <IonButton className="account-main-button" expand="block" type="submit">
        Register
      </IonButton>
      <p className="account-line">
        Already have an account?{" "}
        <TextLink onClick={() => nextScreenReplace(context, "LoginPage")}>Login now</TextLink>
      </p>
    </AccountScreen>
  );
}
