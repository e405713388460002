import { chooseWithInput } from "./picker";
import type { FileTransfer } from "./types";

/** Files in the browser: saved as a download, chosen with the file picker. */
export function webFiles(): FileTransfer {
  return {
    async save(name, text, mimeType) {
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
      const link = document.createElement("a");
      link.href = url;
      link.download = name;
      link.style.display = "none";
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken its copy once the click's task is over.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    choose: chooseWithInput,
  };
}
