import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.always.css";
import "./app/theme.css";
import "./app/wide_screens.css";
import { readSplashFlagEarly } from "./app/splash_read";
import { capacitorPreferences } from "./platform/preferences/capacitor";

// The entry script is kept small: the stored sign-in flag is read first of all, since the splash's delay runs
// from that read, and only then is the rest of start-up (React, the splash, Firebase, the pages) evaluated.
// The page asks for that code beside the entry script (see `vite.config.ts`), so it is there by now.
readSplashFlagEarly(capacitorPreferences());
import("./app/start_app")
  .then(({ startApp }) => startApp())
  .catch((error: unknown) => {
    // Nothing of the app could load (a broken install or a dropped connection): said in plain text.
    const root = document.getElementById("root");
    if (root) root.textContent = `The app could not load: ${String(error)}`;
  });
