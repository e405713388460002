import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, useIonAlert } from "@ionic/react";
import { logOut, mail, person } from "ionicons/icons";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { failureLogger, inBackground, logFailure } from "../kit/log";
import { nameCasing } from "../kit/name_casing";
import { platform } from "../platform";
import { HelperFunctions } from "../session/helper_functions";
import { BackHeader } from "../ui/back_header";
import { PlainText } from "../ui/plain_text";
import { nextScreenReplace, showSnackbar, snackbarColors, useNavigation } from "../ui/widgets";
import { currentUserId } from "./current_user";
import { DatabaseService } from "./database_service";
import { useSignOutPopup } from "./sign_out";
import { renameUser } from "./user_session";
import "./accounts.css";

/** The name under which the profile picture is kept in the app's own storage. */
const PROFILE_PICTURE = "profile";

/** The signed-in person's name, e-mail and picture, with rename, a new picture and sign-out. */
export function ProfilePage(): ReactElement {
  const context = useNavigation();
  const [presentAlert] = useIonAlert();
  const [userName, setUserName] = useState("");
  const [email, setEmail] = useState("");
  /** Where the avatar draws the picture from; undefined shows the person icon. */
  const [picture, setPicture] = useState<string>();
  // The rename field's text lives as long as the screen, so that it is still there after "CANCEL".
  const renameText = useRef("");
  // The name as stored; a cancelled rename shows it again instead of a name that was never saved.
  const storedName = useRef("");

  useEffect(() => {
    let current = true;
    const getUserDetails = async () => {
      const name = (await HelperFunctions.getUserNameFromSF()) ?? "";
      storedName.current = name;
      if (current) setUserName(name);
      const address = await HelperFunctions.getUserEmailFromSF();
      if (current) setEmail(address ?? "");
      const path = await HelperFunctions.getUserProfilePicFromSF();
      // A path from another device, or a picture since removed, shows the person icon as "no picture" does.
      const url = path ? await platform().camera.displayUrl(path) : undefined;
      if (current) setPicture(url);
    };
    getUserDetails().catch(failureLogger("Loading the profile"));
    return () => {
      current = false;
    };
  }, []);

  const _getImage = async () => {
    const library = platform().camera;
    const chosen = await library.chooseFromGallery();
    if (!chosen) return;
    // The picker's file is temporary: the app keeps its own copy and stores where that copy lives.
    let path: string;
    try {
      path = await library.keep(PROFILE_PICTURE, chosen);
    } catch (error) {
      logFailure("Keeping the picture", error);
      showSnackbar(context, snackbarColors.red, "The picture could not be saved on this device.");
      return;
    }
    void inBackground("Storing the picture path", () => HelperFunctions.saveUserProfilePicSF(path));
    void inBackground("Recording the picture", () =>
      new DatabaseService(currentUserId()).uploadProfilePicture(path),
    );
    setPicture((await library.displayUrl(path)) ?? URL.createObjectURL(chosen.blob));
  };

  /** The dialog hands over what its field holds at the press of "OK". */
  const rename = (values: { name?: unknown } | undefined) => {
    if (typeof values?.name === "string") renameText.current = values.name;
    const name = nameCasing(renameText.current);
    setUserName(name);
    // The fresh screen reads the stored name, so it opens once that write has landed.
    void renameUser(name).then(() => nextScreenReplace(context, "ProfilePage"));
  };

  const _displayRenameMenu = () =>
    void presentAlert({
      header: "Change User Name",
      inputs: [
        {
          name: "name",
          type: "text",
          placeholder: "John Doe",
          value: renameText.current,
          attributes: {
            "aria-label": "User name",
            onInput: (event: Event) => {
              renameText.current = (event.target as HTMLInputElement).value;
              setUserName(nameCasing(renameText.current));
            },
          },
        },
      ],
      buttons: [
        { text: "CANCEL", role: "cancel" },
        { text: "OK", handler: rename },
      ],
      onDidDismiss: (event) => {
        // "CANCEL" and a tap outside the dialog both end here with nothing stored.
        if (event.detail.role === "cancel" || event.detail.role === "backdrop")
          setUserName(storedName.current);
      },
    });

  const _signOutPopup = useSignOutPopup();

  const run = (action: () => Promise<void>, what: string) => () => void action().catch(failureLogger(what));

  return (
    <>
      <BackHeader title="Profile" />
      <IonContent className="account-page" data-page="ProfilePage">
        <div className="account-column">
          <div className="profile-avatar" data-picture={picture ? "shown" : "none"}>
            {picture ? (
              <img src={picture} alt="Profile" />
            ) : (
              <IonIcon icon={person} aria-label="No picture" />
            )}
          </div>
          <IonButton className="profile-upload" onClick={run(_getImage, "Choosing a picture")}>
            Upload
          </IonButton>
          <IonList className="profile-rows" lines="none">
            <IonItem button detail={false} onClick={_displayRenameMenu} data-row="name">
              <IonIcon slot="start" icon={person} aria-hidden="true" />
              <IonLabel>
                <PlainText>{userName}</PlainText>
              </IonLabel>
            </IonItem>
            <IonItem data-row="email">
              <IonIcon slot="start" icon={mail} aria-hidden="true" />
              <IonLabel>
                <PlainText>{email}</PlainText>
              </IonLabel>
            </IonItem>
            <IonItem button detail={false} onClick={_signOutPopup} data-row="sign-out">
              <IonIcon slot="start" icon={logOut} aria-hidden="true" />
              <IonLabel>Sign Out</IonLabel>
            </IonItem>
          </IonList>
        </div>
      </IonContent>
    </>
  );
}
