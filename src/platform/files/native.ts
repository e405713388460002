import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { chooseWithInput } from "./picker";
import type { FileTransfer } from "./types";

const FOLDER = "exports";

/**
 * Files on the phone: written to the app's cache folder and offered through the share sheet (to save in
 * Files, send by mail, move to a drive); chosen with the system's document picker.
 */
export function nativeFiles(): FileTransfer {
  return {
    async save(name, text) {
      const { uri } = await Filesystem.writeFile({
        path: `${FOLDER}/${name}`,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      try {
        await Share.share({ title: name, files: [uri] });
      } catch (error) {
        // Closing the share sheet without choosing is not a failure.
        if (!/cancel/i.test(error instanceof Error ? error.message : String(error))) throw error;
      }
    },
    choose: chooseWithInput,
  };
}
