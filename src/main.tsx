import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.always.css";
import "./app/theme.css";
import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import { setCurrentUserSource } from "./accounts/current_user";
import { MyApp } from "./app/my_app";
import { notificationService } from "./app/notificationservice";
import { StartupErrorPage } from "./app/startup_error";
import { installPlatform } from "./platform";
import { firebaseAuth, initFirebase } from "./platform/firebase/app";
import { readFirebaseSettings, SettingsError } from "./platform/firebase/settings";
import { appWorkerAvailable, registerAppWorker } from "./platform/offline/register";
import { devicePlatform } from "./platform/select";
import { DatabaseUnavailableError } from "./platform/sqlite/types";
import { sharedChatDatabase } from "./store/sqldb";

const warn = (step: string) => (error: unknown) => console.warn(`${step} failed:`, error);

async function main(): Promise<void> {
  const root = createRoot(document.getElementById("root") as HTMLElement);
  // Overlay messages are always shown as text, never parsed as HTML (this is Ionic's default; kept explicit
  // because messages carry texts from people and the network).
  setupIonicReact({ mode: "md", innerHTMLTemplatesEnabled: false });

  let settings: ReturnType<typeof readFirebaseSettings>;
  try {
    settings = readFirebaseSettings(import.meta.env);
  } catch (error) {
    const problems = error instanceof SettingsError ? error.problems : [String(error)];
    root.render(
      <StartupErrorPage
        intro="The app's Firebase settings are not usable:"
        problems={problems}
        hint="Set them in the app's .env file (see .env.example) and build the app again."
      />,
    );
    return;
  }
  const app = await initFirebase(settings).catch((error: unknown) => {
    root.render(<StartupErrorPage intro="Firebase could not start:" problems={[String(error)]} />);
    return undefined;
  });
  if (!app) return;
  setCurrentUserSource({
    uid: () => firebaseAuth().currentUser?.uid,
    idToken: async () => firebaseAuth().currentUser?.getIdToken(),
    ready: () => firebaseAuth().authStateReady(),
  });

  const { messaging, kind } = installPlatform(devicePlatform(settings, app));
  // In a browser the app's files are kept by its service worker, so that it starts with no network. It is
  // registered once the first screen has loaded, so that keeping the files does not slow that screen. The
  // phone's shell carries its files itself.
  if (kind === "web" && appWorkerAvailable()) {
    const register = () => void registerAppWorker(settings.options).catch(warn("Offline set-up"));
    if (document.readyState === "complete") register();
    else window.addEventListener("load", register, { once: true });
  }
  // The conversation store opens while the splash shows. Where it cannot open at all (another tab holds
  // it), the app says so instead of failing on every screen.
  sharedChatDatabase().catch((error: unknown) => {
    if (error instanceof DatabaseUnavailableError)
      root.render(
        <StartupErrorPage intro="Your conversations cannot be opened here:" problems={[error.message]} />,
      );
  });
  notificationService.initialise().catch(warn("Notification set-up"));
  messaging.getToken().catch(warn("Messaging token"));
  messaging
    .setForegroundPresentationOptions({ alert: true, badge: true, sound: true })
    .catch(warn("Presentation options"));
  messaging.onForegroundMessage((message) => {
    notificationService.showPush(message).catch(warn("Notification"));
  });
  messaging.registerBackgroundHandler().catch(warn("Background messaging"));

  root.render(<MyApp />);
}

void main();
