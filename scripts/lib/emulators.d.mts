export interface StartEmulatorsOptions {
  /** Use a demo-… id so nothing reaches a real project. Default "demo-tamrel". */
  projectId?: string;
  /** Default 9099. */
  authPort?: number;
  /** Default 8080. */
  firestorePort?: number;
  /** Start Firestore too (when its JAR and Java are found). Default true. */
  firestore?: boolean;
  /** Security rules for the Firestore emulator. */
  rulesFile?: string;
}

export interface RunningEmulators {
  /** "127.0.0.1:<port>", the form FIREBASE_AUTH_EMULATOR_HOST takes. */
  authHost: string;
  /** "127.0.0.1:<port>", or null when Firestore was not started. */
  firestoreHost: string | null;
  firestoreAvailable: boolean;
  /** Why Firestore was wanted but could not be started, or null. */
  firestoreProblem: string | null;
  /** FIREBASE_AUTH_EMULATOR_HOST and, when running, FIRESTORE_EMULATOR_HOST. */
  env: Record<string, string>;
  /** Ends both emulators' process groups; safe to call more than once. */
  stop(): Promise<void>;
  /** Resolves when any emulator has stopped, through stop() or by failing. */
  stopped: Promise<void>;
}

export function startEmulators(options?: StartEmulatorsOptions): Promise<RunningEmulators>;

export function findFirestoreEmulator(): { jar: string } | { problem: string };
