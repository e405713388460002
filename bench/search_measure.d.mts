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
export function measureInsert(
  open: (name: string, indexed: boolean) => Promise<SqlConnection>,
  options?: { seeded?: number; perRound?: number; rounds?: number },
): Promise<{ indexed: number; plain: number }>;
export function describeInsert(where: string, result: { indexed: number; plain: number }): string;
export function opener(driver: SqlDriver): (name: string, indexed: boolean) => Promise<SqlConnection>;
