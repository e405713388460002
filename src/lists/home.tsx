import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { type ReactElement, useEffect, useState } from "react";
import { assets, assetUrl } from "../app/assets";
import { askNotificationPermissionOnce } from "../app/notification_permission";

export const HOME_TABS = ["My AI Chats", "Topics", "Favourites"] as const;

const settingsIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M19.14 12.94a7.07 7.07 0 0 0 0-1.88l2.03-1.58a.5.5 0 0 0 .12-.64l-1.92-3.32a.5.5 0 0 0-.6-.22l-2.39.96a7 7 0 0 0-1.62-.94l-.36-2.54a.5.5 0 0 0-.5-.42h-3.84a.5.5 0 0 0-.5.42l-.36 2.54a7 7 0 0 0-1.62.94l-2.39-.96a.5.5 0 0 0-.6.22L2.71 8.84a.5.5 0 0 0 .12.64l2.03 1.58a7.07 7.07 0 0 0 0 1.88l-2.03 1.58a.5.5 0 0 0-.12.64l1.92 3.32a.5.5 0 0 0 .6.22l2.39-.96a7 7 0 0 0 1.62.94l.36 2.54a.5.5 0 0 0 .5.42h3.84a.5.5 0 0 0 .5-.42l.36-2.54a7 7 0 0 0 1.62-.94l2.39.96a.5.5 0 0 0 .6-.22l1.92-3.32a.5.5 0 0 0-.12-.64zM12 15.5A3.5 3.5 0 1 1 12 8.5a3.5 3.5 0 0 1 0 7z'/></svg>";

/** The signed-in person's shell: the logo bar, the three tabs and their pages. */
export function Home({ initialTab }: { initialTab: number }): ReactElement {
  const [tab, setTab] = useState(initialTab);

  useEffect(() => {
    void askNotificationPermissionOnce().catch(() => undefined);
  }, []);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <div slot="start" style={{ display: "flex", marginLeft: 12 }}>
            <img src={assetUrl(assets.tamrelIcon)} height={40} alt="" />
          </div>
          <IonTitle>Tamrel</IonTitle>
          <IonButtons slot="end">
            <IonButton title="Settings" aria-label="Settings">
              <IonIcon slot="icon-only" icon={settingsIcon} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar>
          <IonSegment value={String(tab)} onIonChange={(event) => setTab(Number(event.detail.value))}>
            {HOME_TABS.map((label, index) => (
              <IonSegmentButton key={label} value={String(index)}>
                <IonLabel>{label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent data-page="Home" data-tab={HOME_TABS[tab]}>
        <p className="ion-padding">{HOME_TABS[tab]}</p>
      </IonContent>
    </>
  );
}
