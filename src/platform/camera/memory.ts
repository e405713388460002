import type { Picture, PictureLibrary } from "./types";

/**
 * A gallery and camera for unit tests: both hand out the given pictures in turn, then behave as if
 * cancelled.
 */
export function memoryPictures(choices: Picture[] = []) {
  const kept = new Map<string, Picture>();
  let count = 0;
  const library: PictureLibrary & { kept: Map<string, Picture> } = {
    kept,
    async chooseFromGallery() {
      return choices.shift();
    },
    async takePhoto() {
      return choices.shift();
    },
    async keep(name, picture) {
      for (const path of kept.keys()) if (path.startsWith(`memory://${name}-`)) kept.delete(path);
      const path = `memory://${name}-${++count}.${picture.format}`;
      kept.set(path, picture);
      return path;
    },
    async displayUrl(path) {
      return kept.has(path) ? path : undefined;
    },
  };
  return library;
}
