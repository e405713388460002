/** The app's images, at the same paths on every platform. */
export const assets = {
  athena: "lib/assets/Athena.png",
  atlas: "lib/assets/Atlas.png",
  aristotle: "lib/assets/Aristotle.png",
  maximus: "lib/assets/Maximus.png",
  neo: "lib/assets/Neo.png",
  aurora: "lib/assets/Aurora.png",
  google: "lib/assets/google.png",
  tamrelIcon: "lib/assets/TamrelIcon.png",
} as const;

/** The address an image is loaded from: the same relative path in the browser and in the phone's web view. */
export const assetUrl = (path: string): string => `/${path}`;
