import { IonContent } from "@ionic/react";
import type { ReactElement } from "react";
import { assets, assetUrl } from "../app/assets";

/** The sign-in screen of a signed-out person. */
export function LoginPage(): ReactElement {
  return (
    <IonContent className="ion-padding" data-page="LoginPage">
      <div className="centre" style={{ flexDirection: "column" }}>
        <img src={assetUrl(assets.tamrelIcon)} width={96} height={96} alt="" />
        <h1>Login</h1>
      </div>
    </IonContent>
  );
}
