/*
 * Types the benchmark helpers for TypeScript callers. Each measure function resolves to median
 * times in milliseconds, which its describe partner turns into one line of text. Search and
 * catch-up need a connection already filled by seedMessages, whereas measureInsert seeds the files
 * it opens.
 */
import type { SqlConnection, SqlDriver } from "../src/platform/sqlite/types";

export const SEARCH_MESSAGES: number;
export function seedMessages(connection: SqlConnection, messages?: number): Promise<void>;
export interface SearchResult {
  typed: string;
  hits: number;
  likeHits: number;
  indexed: number;
  like: number;
}
export function measureSearch(
  connection: SqlConnection,
  typed: string,
  rounds?: number,
): Promise<SearchResult>;
export function describeSearch(where: string, result: SearchResult): string;
export type InsertKind = "indexed" | "ordered" | "plain";
export function measureInsert(
  open: (name: string, kind: InsertKind) => Promise<SqlConnection>,
  options?: { seeded?: number; perRound?: number; rounds?: number },
): Promise<Record<InsertKind, number>>;
export function describeInsert(where: string, result: Record<InsertKind, number>): string;
export function opener(driver: SqlDriver): (name: string, kind: InsertKind) => Promise<SqlConnection>;
export interface CatchUpResult {
  pending: number;
  typed: string;
  /**
   * Median time of the search that first has to index the pending messages; settled times the same
   * search repeated straight after.
   */
  after: number;
  settled: number;
}
export function measureCatchUp(
  connection: SqlConnection,
  options?: { pending?: number; rounds?: number; typed?: string },
): Promise<CatchUpResult>;
export function describeCatchUp(where: string, result: CatchUpResult): string;
