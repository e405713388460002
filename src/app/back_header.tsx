import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import type { ReactElement } from "react";
import { MaterialIcon } from "./material_icon";
import { useNavigation } from "./widgets";

/** The app bar of a pushed page: a white back arrow that closes the page, and the page's title. */
export function BackHeader({ title, onBack }: { title: string; onBack?: () => void }): ReactElement {
  const { navigator } = useNavigation();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={onBack ?? (() => void navigator.pop())}>
            <MaterialIcon name="arrow_back" color="#ffffff" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
