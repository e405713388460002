/*
 * Keeps clipboard writes in memory, oldest first, repeats included.
 */
import type { ClipboardAccess } from "./types";

/** Records what was copied. */
export function recordingClipboard() {
  const clipboard: ClipboardAccess & { copied: string[] } = {
    copied: [],
    async write(text) {
      // Avoids `this`, so a detached `write` still records.
      clipboard.copied.push(text);
    },
  };
  return clipboard;
}
