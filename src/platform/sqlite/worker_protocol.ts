import type { SqlArgs, SqlRow } from "./types";

export type WorkerCommand =
  | { op: "open"; name: string }
  | { op: "run" | "all"; sql: string; args: SqlArgs }
  | { op: "begin" | "commit" | "rollback" | "close" };

/** A request from the page to the database worker. Its id comes back with the answer. */
export type WorkerRequest = WorkerCommand & { id: number };

export type WorkerFailure = {
  name: string;
  message: string;
  /** Set when the file could not be opened at all; the page turns it into a message for the person. */
  unavailable?: "busy" | "unsupported" | "failed";
};

export type WorkerResponse =
  { id: number; ok: true; rows?: SqlRow[] } | { id: number; ok: false; error: WorkerFailure };

/** The part of a Worker (or of a MessagePort, in tests) that the two ends use. */
export interface MessageEndpoint {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}
