/*
 * Types the replay benchmark for TypeScript callers, which seed a connection, then measure on it.
 */
import type { SqlConnection } from "../src/platform/sqlite/types";

export declare const REPLAY_ROWS: number;
export interface ReplayResult {
  rows: number;
  replayMs: number;
  rawMs: number;
  ratio: number;
}
export declare function seedConversation(connection: SqlConnection, rows?: number): Promise<void>;
/**
 * Warmups come on top of runs and are dropped: defaults 3 and 15 make 18 rounds.
 */
export declare function measureReplay(
  connection: SqlConnection,
  options?: { runs?: number; warmups?: number },
): Promise<ReplayResult>;
export declare function describeReplay(where: string, result: ReplayResult): string;
