import { IonContent } from "@ionic/react";
import type { ReactElement } from "react";
import { useSignOutPopup } from "../accounts/sign_out";
import { type IconName, MaterialIcon } from "../ui/material_icon";
import { nextScreen, useNavigation } from "../ui/widgets";
import { SyncSection } from "./sync_section";
import { ConversationTransferEntries } from "./transfer_entries";
import "./settings.css";
import { BackHeader } from "../ui/back_header";

// Fixed on purpose: not the version in package.json, and the same in every build.
export const APP_VERSION_TEXT = "ver 3.0.0";

/** The settings menu: the profile, the two legal pages, sign-out, and the version. */
export function SettingsPage(): ReactElement {
  const context = useNavigation();
  const _signOutPopup = useSignOutPopup();
  const entries: { label: string; icon: IconName; open: () => void }[] = [
    { label: "Profile", icon: "person", open: () => nextScreen(context, "ProfilePage") },
    { label: "Terms Of Use", icon: "description", open: () => nextScreen(context, "TOSPage") },
    { label: "Privacy Policy", icon: "privacy_tip", open: () => nextScreen(context, "PrivacyPolicyPage") },
    { label: "Sign Out", icon: "logout", open: _signOutPopup },
  ];
  return (
    <>
      <BackHeader title="Settings" />
      <IonContent data-page="SettingsPage">
        <ul className="settings-entries">
          {entries.map((entry) => (
            <li key={entry.label}>
              <button type="button" className="settings-entry" onClick={entry.open}>
                <MaterialIcon name={entry.icon} color="var(--tamrel-accent)" />
                <span className="settings-label">{entry.label}</span>
              </button>
            </li>
          ))}
        </ul>
        <p className="settings-version">{APP_VERSION_TEXT}</p>
        {/* Beyond the menu itself: moving conversations to and from a file, under the version line. */}
        <ConversationTransferEntries />
        <SyncSection />
      </IonContent>
    </>
  );
}
