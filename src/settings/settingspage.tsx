/*
 * Draws a bare settings screen: a toolbar with a back button and a title, above an empty content
 * area. The back button pops the navigator taken from useNavigation, and nothing waits for the
 * result of that pop.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import type { ReactElement } from "react";
import { MaterialIcon } from "../app/material_icon";
import { useNavigation } from "../app/widgets";

/** The settings menu. */
export function SettingsPage(): ReactElement {
  const { navigator } = useNavigation();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => void navigator.pop()}>
              <MaterialIcon name="arrow_back" color="#ffffff" />
            </IonButton>
          </IonButtons>
          <IonTitle>Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-page="SettingsPage" />
    </>
  );
}
