/*
 * Renders a titled page header with a back button above an empty content area, without props or
 * state.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import type { ReactElement } from "react";

/** The composer of a custom bot. */
export function BotForm(): ReactElement {
  // The default href keeps the back button shown when there is no history.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" />
          </IonButtons>
          <IonTitle>Create Character</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-page="BotForm" />
    </>
  );
}
