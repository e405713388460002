/** A picture the person chose, with its image format ("jpeg", "png", "gif", ...). */
export interface Picture {
  blob: Blob;
  format: string;
}

/**
 * The device's photo gallery, and the app's own place for pictures it keeps. A picker's file is temporary
 * (the platform may clean it up at any time), so a picture the app needs later is kept first and then
 * known by the lasting path `keep` returns.
 */
export interface PictureLibrary {
  /** Opens the gallery for one picture; undefined when the person cancels. */
  chooseFromGallery(): Promise<Picture | undefined>;
  /** Opens the camera (the rear one first) for one photo; undefined when the person cancels. */
  takePhoto(): Promise<Picture | undefined>;
  /**
   * Keeps the picture in the app's own storage under `name`, replacing what was kept under that name
   * before, and resolves with its lasting path.
   */
  keep(name: string, picture: Picture): Promise<string>;
  /** An address an image element can show a kept picture from; undefined when nothing is kept at the path. */
  displayUrl(path: string): Promise<string | undefined>;
}
