import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import type { ReactElement } from "react";
import { MaterialIcon } from "./material_icon";
import { useNavigation } from "./widgets";

/**
 * The app bar of a pushed page: a white back arrow that closes the page (or does `onBack`), and the page's
 * title if it has one.
 */
export function BackHeader({ title, onBack }: { title?: string; onBack?: () => void }): ReactElement {
  const { pop } = useNavigation();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={onBack ?? (() => void pop())}>
            <MaterialIcon name="arrow_back" color="#ffffff" />
          </IonButton>
        </IonButtons>
        {title !== undefined && (
          <IonTitle>
            <span className="title-text">{title}</span>
          </IonTitle>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
