import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { chooseOnePicture, takeOnePhoto } from "./gallery";
import type { Picture, PictureLibrary } from "./types";

const FOLDER = "pictures";

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ""));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/**
 * Pictures on the phone: chosen from the photo gallery and copied into the app's own data folder, whose
 * files stay until the app removes them (the picker's copy lives in a cache the system may clear).
 */
export function nativePictures(): PictureLibrary {
  return {
    chooseFromGallery: chooseOnePicture,
    takePhoto: takeOnePhoto,
    async keep(name: string, picture: Picture) {
      const fileName = `${name}-${Date.now()}.${picture.format}`;
      const { uri } = await Filesystem.writeFile({
        path: `${FOLDER}/${fileName}`,
        data: await base64Of(picture.blob),
        directory: Directory.Data,
        recursive: true,
      });
      const { files } = await Filesystem.readdir({ path: FOLDER, directory: Directory.Data });
      for (const file of files) {
        if (file.name !== fileName && file.name.startsWith(`${name}-`)) {
          await Filesystem.deleteFile({ path: `${FOLDER}/${file.name}`, directory: Directory.Data }).catch(
            () => undefined,
          );
        }
      }
      return uri;
    },
    async displayUrl(path: string) {
      if (!path) return undefined;
      try {
        await Filesystem.stat({ path });
      } catch {
        // A path from another device (restored with the user record), or a file that was removed.
        return undefined;
      }
      return Capacitor.convertFileSrc(path);
    },
  };
}
