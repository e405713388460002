// A page that shows message bars the way a screen does, for the browser tests of the bar queue.
import "@ionic/react/css/core.css";
import "../../src/app/theme.css";
import { IonApp, IonButton, IonContent, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import type { Navigator } from "../../src/ui/navigator";
import { createNavigationContext, SnackbarHost, showSnackbar, snackbarColors } from "../../src/ui/widgets";

setupIonicReact({ mode: "md" });
const context = createNavigationContext({} as Navigator);

createRoot(document.getElementById("root") as HTMLElement).render(
  <IonApp>
    <IonContent>
      <IonButton
        onClick={() => {
          showSnackbar(context, snackbarColors.red, "First message");
          showSnackbar(context, snackbarColors.green, "Second message");
        }}
      >
        Show two
      </IonButton>
    </IonContent>
    <SnackbarHost queue={context.snackbars} />
  </IonApp>,
);
