#!/usr/bin/env node
// `npm start`: builds the app on its embedded defaults and runs everything it needs on loopback — the Firebase
// Auth and Firestore emulators (a demo project: no Firebase account needed) and the chat server, which also
// hosts the app. Ctrl+C stops it all.
import { execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { startEmulators } from "./lib/emulators.mjs";
import { SERVER_NODE_ARGS } from "./lib/server_command.mjs";

const port = Number(process.env.PORT ?? 8787);
const address = `http://127.0.0.1:${port}`;

console.log("Building the app…");
execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });

console.log("Starting the Firebase emulators…");
const emulators = await startEmulators({
  projectId: "demo-tamrel",
  rulesFile: existsSync("firestore.rules") ? "firestore.rules" : undefined,
});

const server = spawn("node", SERVER_NODE_ARGS, {
  stdio: "inherit",
  env: {
    ...process.env,
    PORT: String(port),
    HOST: "127.0.0.1",
    STATIC_DIR: "dist",
    FIREBASE_PROJECT_ID: "demo-tamrel",
    LOG_LEVEL: process.env.LOG_LEVEL ?? "warn",
    ...emulators.env,
  },
});

async function waitForServer() {
  for (let attempt = 0; attempt < 300; attempt++) {
    try {
      if ((await fetch(`${address}/healthz`)).ok) return true;
    } catch {
      // still starting
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

let stopping = false;
async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  server.kill("SIGTERM");
  await emulators.stop();
  process.exit(code);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
server.on("exit", (code) => void stop(code ?? 1));

if (await waitForServer()) {
  console.log("");
  console.log(`Tamrel is running. Open ${address} (a phone-sized window suits it best).`);
  console.log(
    `Auth emulator ${emulators.authHost}, Firestore emulator ${emulators.firestoreHost ?? "not running"}.`,
  );
  console.log("Press Ctrl+C to stop.");
} else {
  console.error(`The chat server did not answer on ${address}.`);
  await stop(1);
}
