import { inBackground } from "../kit/log";
import { Tab } from "../lists/tab";
import { HelperFunctions, type SessionEntries, saveSession } from "../session/helper_functions";
import { SQLDatabase } from "../store/sql_database";
import { type NavigationContext, nextScreenReplace } from "../ui/widgets";
import { currentUserId } from "./current_user";
import { DatabaseService } from "./database_service";

/** How a person got in, with the session to store (a Google sign-in has stored its own on the way). */
export type CompletedSignIn =
  | { by: "email"; session: SessionEntries }
  | { by: "registration"; session: SessionEntries }
  | { by: "google" };

/**
 * Every way in ends here: the session is stored (flag, e-mail, name, picture, in that order), then the
 * sign-in screen gives way to the tab shell on "Topics". A sign-in gets there by way of the splash, which
 * routes by the flag just stored; a registration opens the shell at once. A failing write fails the call
 * before any screen changes, so the sign-in screen can say so.
 */
export async function signInCompleted(context: NavigationContext, signIn: CompletedSignIn): Promise<void> {
  if (signIn.by !== "google") await saveSession(signIn.session);
  if (signIn.by === "registration") nextScreenReplace(context, "Home", { initialTab: Tab.Topics });
  else nextScreenReplace(context, "SplashScreen");
}

/**
 * Renames the signed-in person everywhere the name is kept: the stored user name, the user record's
 * `fullName`, and the user-name column of their conversations and messages. The three start in this order
 * and nobody waits for them; a failure is logged. Resolves once the stored name is written, which is what
 * a screen reads again.
 */
export function renameUser(name: string): Promise<void> {
  const stored = inBackground("Storing the user name", () => HelperFunctions.saveUserNameSF(name));
  void inBackground("Renaming in the user record", () =>
    new DatabaseService(currentUserId()).updateUserName(name),
  );
  void inBackground("Renaming in the conversations", () =>
    new SQLDatabase().updateUserName(name, currentUserId()),
  );
  return stored;
}
