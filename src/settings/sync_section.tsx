/*
 * Draws the sync part of the settings and leads the person through turning sync on, changing the
 * passphrase and removing the synced copies. Two sources decide what is shown: the status from the
 * sync runner says whether sync is on, and the local step says which form is open or busy. The
 * handlers move the step, call the runner and, where they catch a failure, put its message into
 * the problem line. The typed passphrases live only in this component's state and are emptied
 * after success.
 */
import { IonInput, IonToggle, useIonAlert } from "@ionic/react";
import { type FormEvent, type ReactElement, useState, useSyncExternalStore } from "react";
import { currentUserId } from "../accounts/current_user";
import { statusText } from "../sync/sync_engine";
import {
  changeSyncPassphrase,
  onSyncStatus,
  removeSyncedCopies,
  syncedElsewhere,
  syncStatus,
  turnSyncOff,
  turnSyncOn,
} from "../sync/sync_runner";
import { PlainText } from "../ui/plain_text";
import "./sync_section.css";

/**
 * Turning on goes from idle through checking and asking to working, then back to idle, or back to
 * asking on failure. "first" travels with the step so that a retry shows the same form. "changing"
 * belongs to sync that is already on.
 */
type Step =
  | { kind: "idle" }
  | { kind: "checking" }
  | { kind: "asking"; first: boolean }
  | { kind: "working"; first: boolean }
  | { kind: "changing"; busy: boolean };

const messageOf = (error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  // Matched anywhere in the text and in any case, so "Network request failed" gives the sentence
  // below, while other messages are shown as they are.
  if (/offline|unavailable|network/i.test(text))
    return "Turning sync on needs an internet connection. Try again once you are online.";
  return text;
};

/**
 * "Keep conversations on my devices": sync's switch, the passphrase it asks for when turned on (chosen and
 * typed twice on the first device, entered once on others), where sync stands, and removing the copies.
 */
export function SyncSection(): ReactElement {
  // React compares the snapshots by identity, so syncStatus has to return the same object until
  // the status really changes; a new one on each call would cause endless renders.
  const status = useSyncExternalStore(onSyncStatus, syncStatus);
  const [step, setStep] = useState<Step>({ kind: "idle" });
  const [passphrase, setPassphrase] = useState("");
  const [again, setAgain] = useState("");
  const [current, setCurrent] = useState("");
  const [problem, setProblem] = useState<string | undefined>();
  const [done, setDone] = useState<string | undefined>();
  const [presentAlert] = useIonAlert();
  const on = status.state !== "off";
  const asking = step.kind === "asking" || step.kind === "working";
  // Outside these two steps the value is unused, because the form that reads it is not drawn.
  const first = step.kind === "asking" || step.kind === "working" ? step.first : false;

  const startAsking = async () => {
    setProblem(undefined);
    setStep({ kind: "checking" });
    try {
      // Copies found elsewhere make "first" false, and the form asks for the passphrase once; none
      // found makes it true, and the form asks twice. currentUserId() is called inside the try, so
      // an error it throws also ends in idle with a message.
      setStep({ kind: "asking", first: !(await syncedElsewhere(currentUserId())) });
    } catch (error) {
      setStep({ kind: "idle" });
      setProblem(messageOf(error));
    }
  };

  const toggled = (checked: boolean) => {
    // The idle check keeps a second check from starting while one is running or a form is open.
    if (checked && !on && step.kind === "idle") void startAsking();
    // Switching off also serves as cancel: while the form is open and sync is still off, this only
    // closes it and empties the fields, without calling turnSyncOff.
    if (!checked) {
      setStep({ kind: "idle" });
      clear();
      setProblem(undefined);
      setDone(undefined);
      if (on) void turnSyncOff();
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // A second submit while the first is working stops here.
    if (step.kind !== "asking") return;
    setStep({ kind: "working", first: step.first });
    try {
      // The repeated entry is passed only on the first device; undefined tells turnSyncOn that
      // there was none. The two entries are not compared here.
      await turnSyncOn(currentUserId(), passphrase, step.first ? again : undefined);
      setStep({ kind: "idle" });
      clear();
      setProblem(undefined);
    } catch (error) {
      // The fields keep their text after a failure, so that a typing mistake can be corrected
      // without starting over.
      setStep({ kind: "asking", first: step.first });
      setProblem(messageOf(error));
    }
  };

  const clear = () => {
    setPassphrase("");
    setAgain("");
    setCurrent("");
  };

  // Takes the new passphrase from the same state as the turn-on form; only the current one has a
  // field of its own. On failure the form stays open with its text and the button works again.
  const change = async (event: FormEvent) => {
    event.preventDefault();
    setStep({ kind: "changing", busy: true });
    try {
      await changeSyncPassphrase(currentUserId(), current, passphrase, again);
      setStep({ kind: "idle" });
      clear();
      setProblem(undefined);
      setDone("Passphrase changed. Use the new one on your other devices from now on.");
    } catch (error) {
      setStep({ kind: "changing", busy: false });
      setProblem(messageOf(error));
    }
  };

  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on each render, and the input would be remounted and lose focus at every key.
  const field = (label: string, value: string, set: (value: string) => void) => (
    <IonInput
      className="sync-field"
      type="password"
      label={label}
      labelPlacement="floating"
      fill="outline"
      value={value}
      onIonInput={(event) => set(event.detail.value ?? "")}
    />
  );

  const confirmRemove = () =>
    void presentAlert({
      header: "Remove synced copies",
      message:
        "The synced copies of your conversations will be deleted from the service, and sync turned off. The conversations on each of your devices stay as they are.",
      buttons: [
        { text: "CANCEL", role: "cancel" },
        {
          text: "OK",
          // Returns nothing, so the alert closes at once while the removal goes on; a failure
          // appears later in the problem line.
          handler: () => {
            removeSyncedCopies(currentUserId()).catch((error) => setProblem(messageOf(error)));
          },
        },
      ],
    });

  return (
    <section className="sync-section" aria-label="Sync">
      <div className="sync-switch">
        <IonToggle
          checked={on || step.kind === "checking" || asking}
          disabled={step.kind === "checking" || step.kind === "working"}
          onIonChange={(event) => toggled(event.detail.checked)}
          justify="space-between"
        >
          Keep conversations on my devices
        </IonToggle>
      </div>
      {asking ? (
        <form className="sync-form" onSubmit={(event) => void submit(event)}>
          <p className="sync-hint">
            {first
              ? "Choose a sync passphrase. Your conversations are locked with it before they leave this device; it is never sent or stored, and without it the synced copies cannot be read."
              : "Enter the sync passphrase you chose on your other device."}
          </p>
          {field("Sync passphrase", passphrase, setPassphrase)}
          {first ? field("Sync passphrase again", again, setAgain) : null}
          <button type="submit" className="sync-button" disabled={step.kind === "working"}>
            {step.kind === "working" ? "Opening…" : "Turn on"}
          </button>
        </form>
      ) : null}
      {problem ? (
        <p className="sync-problem" role="alert">
          <PlainText>{problem}</PlainText>
        </p>
      ) : null}
      {on ? (
        <>
          <p className="sync-status" role="status">
            {statusText(status)}
          </p>
          {step.kind === "changing" ? (
            <form className="sync-form" onSubmit={(event) => void change(event)}>
              {field("Current passphrase", current, setCurrent)}
              {field("New passphrase", passphrase, setPassphrase)}
              {field("New passphrase again", again, setAgain)}
              <button type="submit" className="sync-button" disabled={step.busy}>
                {step.busy ? "Changing…" : "Change"}
              </button>
            </form>
          ) : null}
          {done ? <p className="sync-hint">{done}</p> : null}
          <div className="sync-actions">
            {step.kind === "changing" ? null : (
              <button
                type="button"
                className="sync-button sync-secondary"
                onClick={() => {
                  // The passphrase fields are shared with the turn-on form, so they are emptied
                  // before this form opens, and the earlier messages go with them.
                  clear();
                  setProblem(undefined);
                  setDone(undefined);
                  setStep({ kind: "changing", busy: false });
                }}
              >
                Change passphrase
              </button>
            )}
            <button type="button" className="sync-button sync-secondary" onClick={confirmRemove}>
              Remove synced copies
            </button>
          </div>
        </>
      ) : null}
    </section>
  );
}
