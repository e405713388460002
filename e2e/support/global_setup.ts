/*
 * Prepares everything the browser tests talk to and hands back the function that takes it down
 * again. Cheap checks come first (a browser, free ports), then two Vite builds, then the
 * emulators, the scripted upstream, the chat server and a preview server for the harness pages.
 * The chat server learns of the others through its environment, so their ports must agree with the
 * shared `e2e` settings. Setup finishes once the chat server's health address answers.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { connect } from "node:net";
import { preview } from "vite";
import { findChromium } from "../../scripts/lib/chromium.mjs";
import { e2e, e2eBaseUrl, e2eBuildEnv } from "../../scripts/lib/e2e_env.mjs";
import { startEmulators } from "../../scripts/lib/emulators.mjs";
import { SERVER_NODE_ARGS } from "../../scripts/lib/server_command.mjs";
import { startUpstream } from "./upstream";

async function waitFor(url: string, timeoutMs: number, alive: () => void = () => {}): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // Called outside the `try`, so that an error it throws ends the wait at once; inside, the
    // `catch` would swallow it and polling would go on to the deadline.
    alive();
    try {
      // An answer with an error status counts as not ready, just like a refused connection, and is
      // tried again after 100 ms.
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

/** Whether something already listens on the port. */
function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection means nobody listens, so an error counts as a free port.
    socket.once("error", () => resolve(false));
  });
}

/** Builds the app for the test emulators, then starts the emulators and the server that hosts it. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!findChromium()) {
    throw new Error(
      "No Chromium found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH.",
    );
  }
  // Checked before the builds, so a port conflict shows up without waiting for them.
  for (const port of [e2e.serverPort, e2e.upstreamPort, e2e.harnessPort])
    if (await portTaken(port))
      throw new Error(
        `port ${port} is taken, perhaps by a server an earlier run left behind: stop it, or move this ` +
          "run's ports with E2E_PORT_OFFSET",
      );
  // Any non-empty value skips both builds, even "0"; the output directories must then already be
  // filled.
  if (!process.env.E2E_SKIP_BUILD) {
    execFileSync("npx", ["vite", "build", "--outDir", e2e.distDir, "--emptyOutDir", "--logLevel", "warn"], {
      stdio: "inherit",
      env: { ...process.env, ...e2eBuildEnv },
    });
    execFileSync(
      "npx",
      [
        "vite",
        "build",
        "--mode",
        "harness",
        "--outDir",
        e2e.harnessDir,
        "--emptyOutDir",
        "--logLevel",
        "error",
      ],
      { stdio: "inherit" },
    );
  }
  const emulators = await startEmulators({
    projectId: e2e.projectId,
    authPort: e2e.authPort,
    firestorePort: e2e.firestorePort,
    rulesFile: "firestore.rules",
  });
  const stopUpstream = await startUpstream();
  const server: ChildProcess = spawn("node", SERVER_NODE_ARGS, {
    stdio: ["ignore", "inherit", "inherit"],
    env: {
      ...process.env,
      PORT: String(e2e.serverPort),
      HOST: "127.0.0.1",
      STATIC_DIR: e2e.distDir,
      FIREBASE_PROJECT_ID: e2e.projectId,
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${e2e.authPort}`,
      FIRESTORE_EMULATOR_HOST: `127.0.0.1:${e2e.firestorePort}`,
      OPENAI_BASE_URL: `http://127.0.0.1:${e2e.upstreamPort}`,
      OPENAI_API_KEY: "e2e-upstream-key",
      LOG_LEVEL: process.env.E2E_SERVER_LOG ?? "warn",
    },
  });
  // Pages under e2e/harness/ that show one piece of the app on its own, built as the app is.
  const harness = await preview({
    mode: "harness",
    build: { outDir: e2e.harnessDir },
    preview: { host: "127.0.0.1", port: e2e.harnessPort, strictPort: true },
    logLevel: "warn",
  });
  // This run's own server must be the one that answers.
  await waitFor(`${e2eBaseUrl}/healthz`, 30_000, () => {
    // Both stay null while the process runs; an exit sets the first, death by a signal the second.
    if (server.exitCode !== null || server.signalCode !== null)
      throw new Error(
        `the test server stopped (${server.exitCode ?? server.signalCode}) before it answered: ` +
          `is port ${e2e.serverPort} taken by another process? (E2E_PORT_OFFSET moves the ports)`,
      );
  });
  // The chat server is told to stop before the upstream and emulators it calls; `kill` only sends
  // the signal and does not wait for the exit.
  return async () => {
    await harness.close();
    server.kill("SIGTERM");
    await stopUpstream();
    await emulators.stop();
  };
}
