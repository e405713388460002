import { IonContent } from "@ionic/react";
import type { ReactElement } from "react";
import { BackHeader } from "../ui/back_header";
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
  return (
    <>
      <BackHeader title={title} />
      <IonContent data-page={page}>
        <div className="legal-text">{text}</div>
      </IonContent>
    </>
  );
}
