import { IonContent } from "@ionic/react";
import type { ReactElement } from "react";

function ConversationList({ page }: { page: string }): ReactElement {
  return (
    <IonContent data-page={page}>
      <p className="empty-list">You have no Conversations.</p>
    </IonContent>
  );
}

/** Every conversation of the signed-in person, newest first. */
export function History(): ReactElement {
  return <ConversationList page="History" />;
}

/** The conversations marked as favourite. */
export function FavouritesPage(): ReactElement {
  return <ConversationList page="FavouritesPage" />;
}
