// Where the browser tests' own services listen: apart from `npm start`'s ports, so both can run at once.
// E2E_PORT_OFFSET moves them all, for a second test run on the same machine.
const offset = Number(process.env.E2E_PORT_OFFSET ?? 0);

export const e2e = {
  projectId: "demo-tamrel",
  authPort: 9299 + offset,
  firestorePort: 8280 + offset,
  serverPort: 8790 + offset,
  upstreamPort: 8791 + offset,
  harnessPort: 8792 + offset,
  distDir: `.tmp/e2e-dist${offset ? `-${offset}` : ""}`,
  harnessDir: `.tmp/e2e-harness${offset ? `-${offset}` : ""}`,
};

export const e2eBaseUrl = `http://127.0.0.1:${e2e.serverPort}`;

/** The app's build settings for the browser tests: the embedded demo project, on the test emulators. */
export const e2eBuildEnv = {
  VITE_FIREBASE_AUTH_EMULATOR: `http://127.0.0.1:${e2e.authPort}`,
  VITE_FIREBASE_FIRESTORE_EMULATOR: `127.0.0.1:${e2e.firestorePort}`,
};
