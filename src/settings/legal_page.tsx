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
        {/* Focusable, so that the keyboard's arrows and page keys scroll the text. */}
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolled text is reached by the keyboard so. */}
        <section className="legal-text" tabIndex={0} aria-label={title}>
          {text}
        </section>
      </IonContent>
    </>
  );
}
