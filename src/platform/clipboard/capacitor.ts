import { Clipboard } from "@capacitor/clipboard";
import type { ClipboardAccess } from "./types";

/** The clipboard through the Capacitor plugin: the system clipboard on the phone, the browser's on the web. */
export function capacitorClipboard(): ClipboardAccess {
  return {
    async write(text) {
      await Clipboard.write({ string: text });
    },
  };
}
