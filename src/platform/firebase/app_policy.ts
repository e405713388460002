// Imports nothing: the server's policy header and the built page's own policy are both written here, so the
// page never allows less than the server does.

/** What the app reaches of Google's for a real Firebase project: accounts, Firestore, push. */
export const FIREBASE_APIS = [
  "https://identitytoolkit.googleapis.com",
  "https://securetoken.googleapis.com",
  "https://firestore.googleapis.com",
  "https://firebaseinstallations.googleapis.com",
  "https://fcmregistrations.googleapis.com",
];

/**
 * Firebase's Google sign-in popup cannot run without Google's iframe loader; it is fetched only when someone
 * presses the Google button, and it is the one script from elsewhere the app allows.
 */
export const GOOGLE_SIGN_IN_LOADER = "https://apis.google.com";

export interface PolicySources {
  /** Origins the app may connect to besides its own and the blob: addresses of pictures. */
  connect: readonly string[];
  /** Origins it may frame: the sign-in popup talks to its opener through a hidden frame. None: 'none'. */
  frames: readonly string[];
  /** Sent as a header, the policy also forbids framing the app itself; a page's own policy cannot say so. */
  header: boolean;
}

/** The app's Content-Security-Policy. */
export function appContentPolicy({ connect, frames, header }: PolicySources): string {
  const directives: Array<[string, readonly string[]]> = [
    ["default-src", ["'self'"]],
    // The database and text recognition compile WebAssembly in their workers; no script runs inline.
    ["script-src", ["'self'", "'wasm-unsafe-eval'", GOOGLE_SIGN_IN_LOADER]],
    // Ionic and the cropper add their component styles at run time.
    ["style-src", ["'self'", "'unsafe-inline'"]],
    // Pictures taken or picked are shown from blob: and data: addresses.
    ["img-src", ["'self'", "data:", "blob:"]],
    ["font-src", ["'self'"]],
    // A picture from the camera or the gallery arrives as a blob: address that the app reads back.
    ["connect-src", ["'self'", "blob:", ...connect]],
    ["worker-src", ["'self'"]],
    ["frame-src", frames.length ? frames : ["'none'"]],
    ...(header ? [["frame-ancestors", ["'none'"]] as [string, string[]]] : []),
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}
