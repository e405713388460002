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
import { devicePlatform } from "./platform/select";

const warn = (step: string) => (error: unknown) => console.warn(`${step} failed:`, error);

async function main(): Promise<void> {
  const root = createRoot(document.getElementById("root") as HTMLElement);
  setupIonicReact({ mode: "md" });

  let settings: ReturnType<typeof readFirebaseSettings>;
  try {
    settings = readFirebaseSettings(import.meta.env);
  } catch (error) {
    const problems = error instanceof SettingsError ? error.problems : [String(error)];
    root.render(<StartupErrorPage problems={problems} />);
    return;
  }
  const app = await initFirebase(settings).catch((error: unknown) => {
    root.render(<StartupErrorPage problems={[`Firebase could not start: ${String(error)}`]} />);
    return undefined;
  });
  if (!app) return;
  setCurrentUserSource({
    uid: () => firebaseAuth().currentUser?.uid,
    idToken: async () => firebaseAuth().currentUser?.getIdToken(),
  });

  const { messaging } = installPlatform(devicePlatform(settings, app));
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
