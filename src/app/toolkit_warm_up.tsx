import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonHeader,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { type ReactElement, useEffect, useState } from "react";

/**
 * The toolkit's components the tab shell draws, drawn once out of sight and removed again, while the splash
 * shows: the first drawing of each (its code compiled, its element defined, its styles built) is then not
 * part of the hand-over from the splash to the tab shell. Hidden from sight, from the pointer and from
 * assistive technology; it holds no text and does nothing.
 */
export function ToolkitWarmUp(): ReactElement | null {
  const [done, setDone] = useState(false);
  useEffect(() => {
    // Left in place for two frames, so that the components have drawn themselves once.
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setDone(true));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, []);
  if (done) return null;
  return (
    <div className="toolkit-warm-up" aria-hidden="true" inert>
      <IonHeader>
        <IonToolbar>
          <IonTitle />
          <IonButtons slot="end">
            <IonButton />
          </IonButtons>
        </IonToolbar>
        <IonToolbar>
          <IonSegment value="0">
            <IonSegmentButton value="0">
              <IonLabel />
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonFab slot="fixed" vertical="bottom" horizontal="end" />
      </IonContent>
    </div>
  );
}
