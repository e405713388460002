// Devices of one account in Node, for sync's tests and bench: each its own Firebase client (signed in
// through the Auth emulator, talking to the Firestore emulator) and its own SQLite file on better-sqlite3.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deleteApp, initializeApp } from "firebase/app";
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
} from "firebase/auth";
import * as firestoreSdk from "firebase/firestore";
import { startEmulators } from "../../scripts/lib/emulators.mjs";
import { nodeSqlite } from "../platform/sqlite/node";
import type { SqlConnection } from "../platform/sqlite/types";
import { openChatDatabase, SQLDatabase } from "../store/sql_database";
import type { RecordKeys } from "../sync/keys";
import { SyncReplica } from "../sync/replica";
import { SyncEngine } from "../sync/sync_engine";
import { type FirestoreAccess, SyncRemote } from "../sync/sync_remote";

export interface SyncEmulators {
  projectId: string;
  authHost: string;
  firestoreHost: string;
  stop(): Promise<void>;
}

/** Both emulators on ports of their own, or undefined (said loudly) where Firestore cannot run here. */
export async function startSyncEmulators(projectId: string): Promise<SyncEmulators | undefined> {
  const emulators = await startEmulators({
    projectId,
    authPort: 0,
    firestorePort: 0,
    rulesFile: "firestore.rules",
  });
  if (!emulators.firestoreHost) {
    console.warn(`SKIPPED: sync needs the Firestore emulator: ${emulators.firestoreProblem}`);
    await emulators.stop();
    return undefined;
  }
  return {
    projectId,
    authHost: emulators.authHost,
    firestoreHost: emulators.firestoreHost,
    stop: () => emulators.stop(),
  };
}

export interface NodeDevice {
  uid: string;
  access: FirestoreAccess;
  connection: SqlConnection;
  db: SQLDatabase;
  close(): Promise<void>;
}

let apps = 0;

/** A device signed in to `email` (made on first use). */
export async function nodeDevice(
  emulators: SyncEmulators,
  email: string,
  create = false,
): Promise<NodeDevice> {
  const app = initializeApp({ apiKey: "demo-api-key", projectId: emulators.projectId }, `device-${++apps}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${emulators.authHost}`, { disableWarnings: true });
  const credential = create
    ? await createUserWithEmailAndPassword(auth, email, "secret-pass")
    : await signInWithEmailAndPassword(auth, email, "secret-pass");
  const firestore = firestoreSdk.getFirestore(app);
  const [host = "127.0.0.1", port = "8080"] = emulators.firestoreHost.split(":");
  firestoreSdk.connectFirestoreEmulator(firestore, host, Number(port));
  const directory = mkdtempSync(join(tmpdir(), "tamrel-sync-device-"));
  const driver = nodeSqlite({ directory });
  const connection = await openChatDatabase(driver);
  return {
    uid: credential.user.uid,
    access: { db: firestore, sdk: firestoreSdk },
    connection,
    db: new SQLDatabase(async () => connection),
    async close() {
      await firestoreSdk.terminate(firestore);
      await deleteApp(app);
      driver.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** Sync running on a device with the given keys. */
export async function startSync(device: NodeDevice, keys: RecordKeys, settleMs?: number) {
  const replica = await SyncReplica.open(device.connection, device.uid);
  const remote = new SyncRemote(device.access, device.uid);
  const engine = new SyncEngine({ replica, remote, keys, settleMs });
  await engine.start();
  return { replica, remote, engine };
}

/** Every document under the account's synced collections, as the service holds it (through its REST API). */
export async function serviceDocuments(emulators: SyncEmulators, uid: string): Promise<unknown[]> {
  const base = `http://${emulators.firestoreHost}/v1/projects/${emulators.projectId}/databases/(default)/documents/users/${uid}`;
  const documents: unknown[] = [];
  for (const collection of ["syncRecords", "syncKey"]) {
    let pageToken = "";
    do {
      const response = await fetch(
        `${base}/${collection}?pageSize=300${pageToken ? `&pageToken=${pageToken}` : ""}`,
        {
          headers: { Authorization: "Bearer owner" },
          signal: AbortSignal.timeout(20_000),
        },
      );
      const page = (await response.json()) as { documents?: unknown[]; nextPageToken?: string };
      documents.push(...(page.documents ?? []));
      pageToken = page.nextPageToken ?? "";
    } while (pageToken);
  }
  return documents;
}
