/*
 * Lets the signed-in person save their conversations to a file or load such a file, and reports
 * how that goes. One status value drives the screen: a run sets it to working, the store's
 * progress callback refreshes its counts, and the run ends it as done or failed. Both buttons are
 * disabled while it is working.
 */
import { IonProgressBar } from "@ionic/react";
import { type ReactElement, useState } from "react";
import { currentUserId } from "../accounts/current_user";
import { platform } from "../platform";
import { sharedChatDatabase } from "../store/sql_database";
import {
  exportConversations,
  exportFileName,
  ImportRefused,
  importExportFile,
  importSummaryText,
} from "../store/transfer";
import { type IconName, MaterialIcon } from "../ui/material_icon";
import "./settings.css";
import "./transfer_entries.css";

/**
 * `total` stays 0 until the store reports one, so 0 means the amount of work is not known yet.
 */
type Status =
  | { kind: "idle" }
  | { kind: "working"; label: string; done: number; total: number }
  | { kind: "done"; text: string }
  | { kind: "failed"; text: string };

/**
 * A refused import shows its own message alone; anything else is prefixed, so an export that
 * throws `new Error("disk full")` reads "Export failed: disk full". Thrown values that are not
 * errors go through `String`.
 */
const failureText = (action: string, error: unknown) =>
  error instanceof ImportRefused
    ? error.message
    : `${action} failed: ${error instanceof Error ? error.message : String(error)}`;

/**
 * The two entries that take the signed-in person's conversations out of the app as one file and bring such a
 * file back in, with a progress bar while they work and what came of it underneath.
 */
export function ConversationTransferEntries(): ReactElement {
  const [status, setStatus] = useState<Status>({ kind: "idle" });
  const busy = status.kind === "working";

  const progressOf =
    (label: string) =>
    (done: number, total: number): void =>
      setStatus({ kind: "working", label, done, total });

  const exportAll = async () => {
    // Set before the first await, so the buttons are already disabled while the database opens.
    setStatus({ kind: "working", label: "Exporting conversations", done: 0, total: 0 });
    try {
      const doc = await exportConversations(
        await sharedChatDatabase(),
        currentUserId(),
        progressOf("Exporting conversations"),
      );
      // Saving sits inside the try and is awaited, so a save that rejects ends as failed and the
      // counts appear only after it has finished.
      await platform().files.save(exportFileName(doc.exportedAt), JSON.stringify(doc), "application/json");
      setStatus({
        kind: "done",
        text: `${doc.groups.length} conversations, ${doc.chats.length} messages exported`,
      });
    } catch (error) {
      setStatus({ kind: "failed", text: failureText("Export", error) });
    }
  };

  const importFile = async () => {
    const file = await platform()
      .files.choose("application/json,.json")
      .catch(() => undefined);
    // A chooser that rejects is treated like one closed without a file: the status is left alone,
    // so an earlier result stays on screen.
    if (!file) return;
    setStatus({ kind: "working", label: "Importing conversations", done: 0, total: 0 });
    try {
      const summary = await importExportFile(
        await sharedChatDatabase(),
        currentUserId(),
        file,
        progressOf("Importing conversations"),
      );
      setStatus({ kind: "done", text: importSummaryText(summary) });
    } catch (error) {
      setStatus({ kind: "failed", text: failureText("Import", error) });
    }
  };

  // The labels double as React keys below, so they must differ.
  const entries: { label: string; icon: IconName; run: () => Promise<void> }[] = [
    { label: "Export conversations", icon: "upload_file", run: exportAll },
    { label: "Import conversations", icon: "download", run: importFile },
  ];
  // The bar needs a total above 0 to divide by: 30 of 120 gives 0.25, while 0 of 0 shows an
  // indeterminate bar instead of NaN.
  return (
    <section className="transfer-entries" aria-label="Your conversations as a file">
      <ul className="transfer-list">
        {entries.map((entry) => (
          <li key={entry.label}>
            <button type="button" className="transfer-entry" disabled={busy} onClick={() => void entry.run()}>
              <MaterialIcon name={entry.icon} color="var(--tamrel-accent)" />
              <span className="transfer-label">{entry.label}</span>
            </button>
          </li>
        ))}
      </ul>
      {status.kind === "working" ? (
        <div className="transfer-progress">
          <IonProgressBar
            aria-label={status.label}
            type={status.total > 0 ? "determinate" : "indeterminate"}
            value={status.total > 0 ? status.done / status.total : undefined}
          />
          <p className="transfer-status">{status.label}…</p>
        </div>
      ) : null}
      {status.kind === "done" || status.kind === "failed" ? (
        <p className={`transfer-status transfer-${status.kind}`} role="status">
          {status.text}
        </p>
      ) : null}
    </section>
  );
}
