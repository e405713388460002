import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.always.css";
import "./app/theme.css";
import { createRoot } from "react-dom/client";
import { setCurrentUserSource } from "./accounts/current_user";
import { BootSplash } from "./app/boot_splash";
import { failureLogger } from "./app/log";
import { notificationService } from "./app/notification_service";
import { readSplashFlagEarly } from "./app/splash_read";
import { StartupErrorPage } from "./app/startup_error";
import { installPlatform } from "./platform";
import { firebaseAuth, initFirebase } from "./platform/firebase/app";
import { readFirebaseSettings, SettingsError } from "./platform/firebase/settings";
import { appWorkerAvailable, registerAppWorker } from "./platform/offline/register";
import { devicePlatform } from "./platform/select";
import { DatabaseUnavailableError } from "./platform/sqlite/types";
import { sharedChatDatabase } from "./store/sql_database";

async function main(): Promise<void> {
  const root = createRoot(document.getElementById("root") as HTMLElement);
  // The first screen is the splash: drawn at once, while the page toolkit and the app's pages load.
  root.render(<BootSplash />);
  const app = import("./app/my_app");
  app.catch(() => undefined);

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
  const firebase = await initFirebase(settings).catch((error: unknown) => {
    root.render(<StartupErrorPage intro="Firebase could not start:" problems={[String(error)]} />);
    return undefined;
  });
  if (!firebase) return;
  setCurrentUserSource({
    uid: () => firebaseAuth().currentUser?.uid,
    idToken: async () => firebaseAuth().currentUser?.getIdToken(),
    ready: () => firebaseAuth().authStateReady(),
  });

  const { messaging, kind } = installPlatform(devicePlatform(settings, firebase));
  readSplashFlagEarly();
  // In a browser the app's files are kept by its service worker, so that it starts with no network. It is
  // registered once the first screen has loaded, so that keeping the files does not slow that screen. The
  // phone's shell carries its files itself.
  if (kind === "web" && appWorkerAvailable()) {
    const register = () => void registerAppWorker(settings.options).catch(failureLogger("Offline set-up"));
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
  notificationService.initialise().catch(failureLogger("Notification set-up"));
  messaging.getToken().catch(failureLogger("Messaging token"));
  messaging
    .setForegroundPresentationOptions({ alert: true, badge: true, sound: true })
    .catch(failureLogger("Presentation options"));
  messaging.onForegroundMessage((message) => {
    notificationService.showPush(message).catch(failureLogger("Notification"));
  });
  messaging.registerBackgroundHandler().catch(failureLogger("Background messaging"));

  const loaded = await app.catch((error: unknown) => {
    root.render(<StartupErrorPage intro="The app could not load:" problems={[String(error)]} />);
    return undefined;
  });
  if (!loaded) return;
  const { MyApp, setupToolkit } = loaded;
  setupToolkit();
  root.render(<MyApp />);
}

void main();
