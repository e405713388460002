import { createRoot } from "react-dom/client";
import { readFirebaseSettings, SettingsError } from "../platform/firebase/settings";
import { BootSplash } from "./boot_splash";
import type { StartupFailure } from "./start_services";
import { StartupErrorPage } from "./startup_error";

/**
 * Start-up after the sign-in flag's read: draws the splash at once, then loads the services and the app's
 * pages, and draws the app (or why it cannot start).
 */
export async function startApp(): Promise<void> {
  const root = createRoot(document.getElementById("root") as HTMLElement);
  // The first screen is the splash: drawn at once, while the services, the page toolkit and the app's pages
  // load.
  root.render(<BootSplash />);
  const app = import("./my_app");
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
  // A failure shown stays shown: the app's pages are not drawn over it.
  let failed = false;
  const fail = ({ intro, problems }: StartupFailure) => {
    failed = true;
    root.render(<StartupErrorPage intro={intro} problems={problems} />);
  };
  const started = await import("./start_services")
    .then(({ startServices }) => startServices(settings, fail))
    .catch((error: unknown) => {
      fail({ intro: "The app could not load:", problems: [String(error)] });
      return false;
    });
  if (!started) return;

  const loaded = await app.catch((error: unknown) => {
    fail({ intro: "The app could not load:", problems: [String(error)] });
    return undefined;
  });
  if (!loaded || failed) return;
  const { MyApp, setupToolkit } = loaded;
  setupToolkit();
  root.render(<MyApp />);
}
