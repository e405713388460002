import { type RecordKeys, recordName, seal, unseal } from "./keys";
import type { BotRecord, ConversationRecord, PackedMessage, PackRecord, SyncRecord } from "./records";

// How a record looks on the service: its content sealed with the data key, and in clear only what sync
// itself needs — its name, its kind, a clock reading and whether it is deleted. Names say nothing of what
// they stand for: a conversation's is a keyed hash of its id, a bot's and a pack's are random.

/** The largest sealed blob, or sealed message of a pack, the service accepts (the rules say the same). */
export const BLOB_LIMIT = 262_144;
/** The most messages one pack holds (the rules say the same). */
export const PACK_ITEM_LIMIT = 300;

export type RecordKind = SyncRecord["kind"];

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Contents are padded to a multiple of this, so that a sealed size tells only roughly how long it is. */
const PAD_TO = 256;

function padded(value: unknown): Uint8Array {
  const text = JSON.stringify(value);
  const bytes = encoder.encode(text);
  const length = Math.ceil((bytes.length + 1) / PAD_TO) * PAD_TO;
  const out = new Uint8Array(length).fill(0x20);
  out.set(bytes, 0);
  return out;
}

const parsed = (bytes: Uint8Array): unknown => JSON.parse(decoder.decode(bytes));

/** The record's name on the service. */
export async function nameOf(keys: RecordKeys, record: SyncRecord): Promise<string> {
  if (record.kind === "conversation") return `c_${await recordName(keys, `conversation:${record.gid}`)}`;
  if (record.kind === "bot") return `b_${record.guid}`;
  return `p_${record.pack.replace(".", "_")}`;
}

/** What a record seals to: binds it to its account and name, so it cannot be moved to another. */
const place = (uid: string, name: string) => `${uid}/${name}`;
const itemPlace = (uid: string, name: string) => `${uid}/${name}/message`;

export async function sealRecord(
  keys: RecordKeys,
  uid: string,
  name: string,
  record: ConversationRecord | BotRecord,
): Promise<Uint8Array> {
  return seal(keys, padded(record), place(uid, name));
}

export async function sealMessage(keys: RecordKeys, uid: string, name: string, message: PackedMessage) {
  return seal(keys, padded(message), itemPlace(uid, name));
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function checkedRecord(value: unknown, kind: "conversation" | "bot"): ConversationRecord | BotRecord {
  if (!isObject(value) || value.kind !== kind || !isObject(value.fields))
    throw new Error(`A synced ${kind} record is malformed.`);
  if (kind === "conversation" && typeof value.gid !== "string")
    throw new Error("A synced conversation has no id.");
  if (kind === "bot" && typeof value.guid !== "string") throw new Error("A synced bot has no id.");
  for (const stamped of Object.values(value.fields))
    if (!isObject(stamped) || typeof stamped.at !== "string")
      throw new Error(`A synced ${kind} field is malformed.`);
  return value as unknown as ConversationRecord | BotRecord;
}

export async function openRecord(
  keys: RecordKeys,
  uid: string,
  name: string,
  kind: "conversation" | "bot",
  blob: Uint8Array,
): Promise<ConversationRecord | BotRecord> {
  const record = checkedRecord(parsed(await unseal(keys, blob, place(uid, name))), kind);
  if (record.kind === "conversation" && (await nameOf(keys, record)) !== name)
    throw new Error("A synced conversation is under a name not its own.");
  return record;
}

/** A pack's messages, each opened; a message seen twice (sent again after a lost acknowledgement) once. */
export async function openPack(
  keys: RecordKeys,
  uid: string,
  name: string,
  items: readonly Uint8Array[],
): Promise<PackRecord> {
  const messages: PackedMessage[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    const message = parsed(await unseal(keys, item, itemPlace(uid, name)));
    if (!isObject(message) || typeof message.guid !== "string" || typeof message.gid !== "string")
      throw new Error("A synced message is malformed.");
    if (seen.has(message.guid)) continue;
    seen.add(message.guid);
    messages.push(message as unknown as PackedMessage);
  }
  return { kind: "pack", pack: name.slice(2), messages };
}
