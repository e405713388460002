import { IonContent, IonIcon, IonInput, IonSpinner } from "@ionic/react";
import type { ReactElement, ReactNode } from "react";
import { assets, assetUrl } from "../kit/assets";
import { useOnline } from "../platform/network/online";
import "./accounts.css";

/** The icon, name and motto at the top of every sign-in screen. */
export function Brand(): ReactElement {
  return (
    <div className="account-brand">
      <img src={assetUrl(assets.tamrelIcon)} height={80} alt="" />
      <h1>Tamrel</h1>
      <p>Your Own Personal AI Assistant!</p>
    </div>
  );
}

export const OFFLINE_NOTICE =
  "You are offline. Signing in, registering and resetting a password need an internet connection.";

/** Said at the top of a sign-in screen while the device has no connection: nothing here works without. */
function OfflineNotice(): ReactElement | null {
  const online = useOnline();
  if (online) return null;
  return (
    <p className="account-offline" role="status">
      {OFFLINE_NOTICE}
    </p>
  );
}

/** What a sign-in screen shows while its request runs: nothing else, so nothing can be pressed twice. */
export function BusySpinner(): ReactElement {
  return (
    <div className="centre" data-busy="true">
      <IonSpinner name="circular" color="primary" aria-label="Please wait" />
    </div>
  );
}

export interface AccountFieldProps {
  label: string;
  icon: string;
  value: string;
  onChange(text: string): void;
  /** The field's message from the last press of the form's button; undefined while it passes. */
  error?: string;
  type?: "text" | "email" | "password";
  inputmode?: "text" | "email";
  autocomplete?: "email" | "off" | "current-password" | "new-password";
}

/** A labelled text field with its icon in front and its check's message under it. */
export function AccountField({
  label,
  icon,
  value,
  onChange,
  error,
  type = "text",
  inputmode,
  autocomplete = "off",
}: AccountFieldProps): ReactElement {
  return (
    <IonInput
      className={`account-field${error ? " ion-invalid ion-touched" : ""}`}
      label={label}
      labelPlacement="floating"
      fill="outline"
      type={type}
      inputmode={inputmode}
      autocomplete={autocomplete}
      clearOnEdit={false}
      value={value}
      errorText={error}
      onIonInput={(event) => onChange(event.detail.value ?? "")}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
    </IonInput>
  );
}

/** A link-styled button inside a line of text, for moving between the sign-in screens. */
export function TextLink({ children, onClick }: { children: string; onClick(): void }): ReactElement {
  return (
    <button type="button" className="account-link" onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * The body of a sign-in screen: its form with the app's mark on top, or the spinner while the account
 * service works. The form is checked by the screen itself when it is sent, never by the browser.
 */
export function AccountScreen({
  page,
  isLoading,
  onSubmit,
  children,
}: {
  page: string;
  isLoading: boolean;
  onSubmit(): void;
  children: ReactNode;
}): ReactElement {
  return (
    <IonContent className="account-page" data-page={page}>
      {isLoading ? (
        <BusySpinner />
      ) : (
        <form
          className="account-column"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            onSubmit();
          }}
        >
          <Brand />
          <OfflineNotice />
          {children}
        </form>
      )}
    </IonContent>
  );
}
