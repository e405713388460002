import type { ChosenFile, FileTransfer } from "./types";

/** Records saved files and hands out the files a test queued for the picker. */
export function memoryFiles() {
  const files: FileTransfer & {
    saved: { name: string; text: string; mimeType: string }[];
    toChoose: (ChosenFile | undefined)[];
  } = {
    saved: [],
    toChoose: [],
    async save(name, text, mimeType) {
      files.saved.push({ name, text, mimeType });
    },
    async choose() {
      return files.toChoose.shift();
    },
  };
  return files;
}
