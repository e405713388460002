import type { SqlValue } from "../platform/sqlite/types";
import { later } from "./hlc";

// What sync moves between devices, before it is sealed: plain values, each field of a conversation or a
// custom bot with the clock reading it was set at, and messages packed several to a record.

export const CONVERSATION_FIELDS = [
  "gname",
  "uname",
  "botname",
  "personality",
  "isbot",
  "isfavourite",
  "recent",
] as const;
export type ConversationField = (typeof CONVERSATION_FIELDS)[number];

export const BOT_FIELDS = ["botname", "personality"] as const;
export type BotField = (typeof BOT_FIELDS)[number];

/** A field's value and the clock reading it was set at. */
export interface Stamped {
  v: SqlValue;
  at: string;
}

export type FieldSet<F extends string> = Partial<Record<F, Stamped>>;

/**
 * One conversation: its fields, or, once it is deleted anywhere, only the reading of that delete. A delete
 * is final: it beats every edit, older or newer, since a conversation's id is never used again.
 */
export interface ConversationRecord {
  kind: "conversation";
  gid: string;
  fields: FieldSet<ConversationField>;
  deleted: string | null;
}

/** One custom bot, named by an id of its own that every device keeps; deleted for good like a conversation. */
export interface BotRecord {
  kind: "bot";
  guid: string;
  fields: FieldSet<BotField>;
  deleted: string | null;
}

/** A message as it travels: it never changes once stored, so its global id is all that merging needs. */
export interface PackedMessage {
  guid: string;
  gid: string;
  uname: SqlValue;
  /** Sent by the bot (stored with the bot's sender id) rather than by the account itself. */
  fromBot: boolean;
  message: SqlValue;
  time: SqlValue;
  /** The conversation's last activity as it was set with this message, when it was. */
  recent?: Stamped;
}

/** Messages one device stored, several to a record: `pack` is the device's name and the pack's number. */
export interface PackRecord {
  kind: "pack";
  pack: string;
  messages: PackedMessage[];
}

export type SyncRecord = ConversationRecord | BotRecord | PackRecord;

/** Every field at its latest setting between the two; of two settings at the same reading, `a`'s stays. */
export function mergeFields<F extends string>(a: FieldSet<F>, b: FieldSet<F>): FieldSet<F> {
  const merged: FieldSet<F> = { ...a };
  for (const [field, stamped] of Object.entries(b) as [F, Stamped | undefined][]) {
    const mine = merged[field];
    if (stamped && (!mine || stamped.at > mine.at)) merged[field] = stamped;
  }
  return merged;
}

/** Deleted when either side is; the earlier delete's reading, so that every device ends with the same one. */
export function mergeDeleted(a: string | null, b: string | null): string | null {
  if (a && b) return a <= b ? a : b;
  return a ?? b;
}

/** Whether two states of a record are the same as far as merging can tell (the same readings everywhere). */
export function sameState<F extends string>(
  a: { fields: FieldSet<F>; deleted: string | null },
  b: { fields: FieldSet<F>; deleted: string | null },
): boolean {
  if (a.deleted || b.deleted) return a.deleted === b.deleted;
  const fields = new Set([...Object.keys(a.fields), ...Object.keys(b.fields)]) as Set<F>;
  for (const field of fields) if (a.fields[field]?.at !== b.fields[field]?.at) return false;
  return true;
}

/** The latest reading anywhere in a record's state: what its clock in clear says. */
export function latestReading<F extends string>(state: {
  fields: FieldSet<F>;
  deleted: string | null;
}): string {
  let latest = state.deleted;
  for (const stamped of Object.values(state.fields) as (Stamped | undefined)[])
    latest = later(latest, stamped?.at);
  return latest ?? "";
}
