import { failureLogger } from "../../kit/log";
import { chooseOnePicture, takeOnePhoto } from "./gallery";
import type { Picture, PictureLibrary } from "./types";

const DATABASE = "tamrel-pictures";
const STORE = "pictures";
/** Paths of pictures kept in this browser's IndexedDB; no other kind of path names anything here. */
export const WEB_PICTURE_PREFIX = "indexeddb://tamrel-pictures/";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let opened: Promise<IDBDatabase> | undefined;
function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DATABASE, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  }).catch((error: unknown) => {
    opened = undefined;
    throw error;
  });
  return opened;
}

async function inStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
  const tx = (await database()).transaction(STORE, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("The picture store refused the change."));
  });
  const result = await work(tx.objectStore(STORE));
  await done;
  return result;
}

/**
 * Pictures in the browser: chosen through a file dialog and kept as blobs in IndexedDB, which survives
 * reloads (an object URL of the chosen file would not).
 */
export function webPictures(): PictureLibrary {
  // The plugin draws its web camera and source prompt with these custom elements; defining them here, at
  // start-up, keeps the wait out of the tap that opens a file dialog (which must follow the tap at once).
  void import("@ionic/pwa-elements/loader")
    .then(({ defineCustomElements }) => defineCustomElements(window))
    .catch(failureLogger("Loading the picture dialogs"));
  const shown = new Map<string, string>();
  return {
    chooseFromGallery: chooseOnePicture,
    takePhoto: takeOnePhoto,
    async keep(name: string, picture: Picture) {
      const path = `${WEB_PICTURE_PREFIX}${name}-${Date.now()}.${picture.format}`;
      await inStore("readwrite", async (store) => {
        const keys = await request(store.getAllKeys());
        for (const key of keys)
          if (String(key).startsWith(`${WEB_PICTURE_PREFIX}${name}-`)) store.delete(key);
        store.put(picture.blob, path);
      });
      return path;
    },
    async displayUrl(path: string) {
      if (!path.startsWith(WEB_PICTURE_PREFIX)) return undefined;
      const known = shown.get(path);
      if (known) return known;
      const blob = await inStore("readonly", (store) => request(store.get(path)));
      if (!(blob instanceof Blob)) return undefined;
      const url = URL.createObjectURL(blob);
      shown.set(path, url);
      return url;
    },
  };
}
