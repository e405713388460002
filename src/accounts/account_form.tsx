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
  /** The field's name in its form: what the form reads from it when it is sent. */
  name: string;
  label: string;
  icon: string;
  value: string;
  onChange(text: string): void;
  /** The field's message from the last press of the form's button; undefined while it passes. */
  error?: string;
  /** Never the browser's "email" type: it trims and rewrites the text before the form's own check sees it. */
  type?: "text" | "password";
  inputmode?: "text" | "email";
  autocomplete?: "email" | "off" | "current-password" | "new-password";
}

/** A labelled text field with its icon in front and its check's message under it. */
export function AccountField({
  name,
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
      name={name}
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

/** The texts a sign-in form's fields hold, by field name. */
export type HeldTexts = (name: string) => string;

/**
 * What the form's fields hold at this moment, read from the fields themselves. A screen's own copy of a
 * field lags behind it: keys typed with no pause, then Enter, reach the form before the screen has drawn
 * the last of them, and a password manager may fill a field without a keystroke at all.
 */
function heldTexts(form: HTMLFormElement): HeldTexts {
  return (name) => {
    const input = form.querySelector<HTMLInputElement>(`input[name="${CSS.escape(name)}"]`);
    return input?.value ?? "";
  };
}

/**
 * The body of a sign-in screen: its form with the app's mark on top, or the spinner while the account
 * service works. The form is checked by the screen itself when it is sent, never by the browser, and on
 * what its fields hold at the press.
 */
export function AccountScreen({
  page,
  isLoading,
  onSubmit,
  children,
}: {
  page: string;
  isLoading: boolean;
  onSubmit(held: HeldTexts): void;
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
            onSubmit(heldTexts(event.currentTarget));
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
