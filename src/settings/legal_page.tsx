import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import type { ReactElement } from "react";
import { MaterialIcon } from "../app/material_icon";
import { useNavigation } from "../app/widgets";
import "./settings.css";

/** A page of fixed text under a title, scrolled as a whole. */
export function LegalPage({
  title,
  text,
  page,
}: {
  title: string;
  text: string;
  page: string;
}): ReactElement {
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
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-page={page}>
        <div className="legal-text">{text}</div>
      </IonContent>
    </>
  );
}
