import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import type { ReactElement } from "react";
import { MaterialIcon } from "../app/material_icon";
import { useNavigation } from "../app/widgets";

/** Turns a picture into text for the chat's message field; closing it hands the text back (or nothing). */
export function ImageToTextScreen(): ReactElement {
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
          <IonTitle>Image to Text</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-page="ImageToTextScreen" />
    </>
  );
}
