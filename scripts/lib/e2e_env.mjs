// Where the browser tests' own services listen: apart from `npm start`'s ports, so both can run at once.
export const e2e = {
  projectId: "demo-tamrel",
  authPort: 9299,
  firestorePort: 8280,
  serverPort: 8790,
  upstreamPort: 8791,
  harnessPort: 8792,
  distDir: ".tmp/e2e-dist",
};

export const e2eBaseUrl = `http://127.0.0.1:${e2e.serverPort}`;

/** The app's build settings for the browser tests: the embedded demo project, on the test emulators. */
export const e2eBuildEnv = {
  VITE_FIREBASE_AUTH_EMULATOR: `http://127.0.0.1:${e2e.authPort}`,
  VITE_FIREBASE_FIRESTORE_EMULATOR: `127.0.0.1:${e2e.firestorePort}`,
};
