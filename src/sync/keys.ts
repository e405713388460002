// The keys of sync. One random data key encrypts every synced record on the device; the service holds it
// only wrapped by a key derived from the person's passphrase (Argon2id), so whoever runs the service reads
// nothing but ciphertext. Plain TypeScript over WebCrypto (`globalThis.crypto`, in browsers and in Node).
import { argon2id } from "hash-wasm";

const subtle = () => globalThis.crypto.subtle;

/** How the passphrase is stretched into the key that wraps the data key; kept beside the wrapped key. */
export interface PassphraseStretch {
  name: "argon2id";
  /** Memory in KiB. */
  memoryKiB: number;
  iterations: number;
  parallelism: number;
}

/** What the service keeps of the data key: the key encrypted under the passphrase's key, and how to redo it. */
export interface WrappedDataKey {
  version: 1;
  salt: Uint8Array;
  iv: Uint8Array;
  wrapped: Uint8Array;
  stretch: PassphraseStretch;
}

/** 64 MiB, three passes: memory-hard enough that guessing passphrases costs, and about a second on a phone. */
export const DEFAULT_STRETCH: PassphraseStretch = {
  name: "argon2id",
  memoryKiB: 64 * 1024,
  iterations: 3,
  parallelism: 1,
};

/**
 * The most a wrapped key may ask of this device: a record on the service that claims more is refused
 * rather than tried, so that a damaged or hostile record cannot make the app exhaust the device's memory.
 */
const STRETCH_LIMIT = { memoryKiB: 512 * 1024, iterations: 16, parallelism: 8 };

const DATA_KEY_BYTES = 32;
const SALT_BYTES = 16;
const IV_BYTES = 12;

/** The passphrase does not open the wrapped key: a mistyped or outdated passphrase. */
export class WrongPassphraseError extends Error {
  constructor() {
    super("That passphrase does not open your synced conversations. Check it and try again.");
    this.name = "WrongPassphraseError";
  }
}

/** The wrapped key on the service is not one this app can open (damaged, or asks too much). */
export class UnusableKeyRecordError extends Error {
  constructor(detail: string) {
    super(`The synced key cannot be used: ${detail}.`);
    this.name = "UnusableKeyRecordError";
  }
}

/** The shortest passphrase accepted, in characters as a person counts them. */
export const MIN_PASSPHRASE_CHARACTERS = 8;

const random = (bytes: number) => globalThis.crypto.getRandomValues(new Uint8Array(bytes));

/** Whether a chosen passphrase (typed twice) may be used; the reason, for the person, when not. */
export function passphraseProblem(first: string, second: string): string | undefined {
  const characters = [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(first)].length;
  if (characters < MIN_PASSPHRASE_CHARACTERS)
    return `Choose a passphrase of at least ${MIN_PASSPHRASE_CHARACTERS} characters.`;
  if (first !== second) return "The two passphrases are not the same.";
  return undefined;
}

/** A new random data key. */
export function createDataKey(): Uint8Array {
  return random(DATA_KEY_BYTES);
}

async function passphraseKey(passphrase: string, salt: Uint8Array, stretch: PassphraseStretch) {
  const stretched = await argon2id({
    password: passphrase.normalize("NFC"),
    salt,
    iterations: stretch.iterations,
    parallelism: stretch.parallelism,
    memorySize: stretch.memoryKiB,
    hashLength: 32,
    outputType: "binary",
  });
  return subtle().importKey("raw", stretched as BufferSource, "AES-GCM", false, ["encrypt", "decrypt"]);
}

const WRAP_CONTEXT = new TextEncoder().encode("tamrel sync data key v1");

/** Wraps the data key under the passphrase, with a fresh salt. */
export async function wrapDataKey(
  dataKey: Uint8Array,
  passphrase: string,
  stretch: PassphraseStretch = DEFAULT_STRETCH,
): Promise<WrappedDataKey> {
  const salt = random(SALT_BYTES);
  const iv = random(IV_BYTES);
  const key = await passphraseKey(passphrase, salt, stretch);
  const wrapped = new Uint8Array(
    await subtle().encrypt(
      { name: "AES-GCM", iv: iv as BufferSource, additionalData: WRAP_CONTEXT },
      key,
      dataKey as BufferSource,
    ),
  );
  return { version: 1, salt, iv, wrapped, stretch };
}

function checkWrapped(record: WrappedDataKey): void {
  const { stretch } = record;
  if (record.version !== 1) throw new UnusableKeyRecordError(`version ${String(record.version)} is unknown`);
  if (
    stretch.name !== "argon2id" ||
    !(stretch.memoryKiB >= 8 * stretch.parallelism && stretch.memoryKiB <= STRETCH_LIMIT.memoryKiB) ||
    !(stretch.iterations >= 1 && stretch.iterations <= STRETCH_LIMIT.iterations) ||
    !(stretch.parallelism >= 1 && stretch.parallelism <= STRETCH_LIMIT.parallelism)
  )
    throw new UnusableKeyRecordError("its passphrase settings are out of range");
  if (record.salt.length !== SALT_BYTES || record.iv.length !== IV_BYTES)
    throw new UnusableKeyRecordError("it is damaged");
}

/** The data key, opened with the passphrase; `WrongPassphraseError` when the passphrase is not the one. */
export async function unwrapDataKey(record: WrappedDataKey, passphrase: string): Promise<Uint8Array> {
  checkWrapped(record);
  // No passphrase was ever chosen empty, and the stretch refuses an empty one.
  if (passphrase === "") throw new WrongPassphraseError();
  const key = await passphraseKey(passphrase, record.salt, record.stretch);
  try {
    const opened = new Uint8Array(
      await subtle().decrypt(
        { name: "AES-GCM", iv: record.iv as BufferSource, additionalData: WRAP_CONTEXT },
        key,
        record.wrapped as BufferSource,
      ),
    );
    if (opened.length !== DATA_KEY_BYTES) throw new UnusableKeyRecordError("it is damaged");
    return opened;
  } catch (error) {
    if (error instanceof UnusableKeyRecordError) throw error;
    throw new WrongPassphraseError();
  }
}

/**
 * The same data key wrapped under a new passphrase: the records stay as they are, only the wrapping changes.
 * The current passphrase is needed, so a device left signed in cannot take the synced copies over by itself.
 */
export async function rewrapDataKey(
  record: WrappedDataKey,
  currentPassphrase: string,
  newPassphrase: string,
  stretch: PassphraseStretch = record.stretch,
): Promise<WrappedDataKey> {
  const dataKey = await unwrapDataKey(record, currentPassphrase);
  return wrapDataKey(dataKey, newPassphrase, stretch);
}

/** What the data key is used for, each a key of its own derived from it (HKDF-SHA-256). */
export interface RecordKeys {
  /** Encrypts and authenticates every record's content. */
  seal: CryptoKey;
  /** Names records that stand for a conversation, so the name on the service says nothing about it. */
  names: CryptoKey;
}

const encoder = new TextEncoder();

export async function recordKeys(dataKey: Uint8Array): Promise<RecordKeys> {
  const root = await subtle().importKey("raw", dataKey as BufferSource, "HKDF", false, ["deriveKey"]);
  const derive = (info: string, algorithm: AesKeyGenParams | HmacKeyGenParams, usages: KeyUsage[]) =>
    subtle().deriveKey(
      { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(0), info: encoder.encode(info) },
      root,
      algorithm,
      false,
      usages,
    );
  return {
    seal: await derive("tamrel sync records", { name: "AES-GCM", length: 256 }, ["encrypt", "decrypt"]),
    names: await derive("tamrel sync names", { name: "HMAC", hash: "SHA-256", length: 256 }, ["sign"]),
  };
}

/** The content could not be opened: not made with this key, or changed since. */
export class SealBrokenError extends Error {
  constructor() {
    super("A synced record could not be opened with this device's key.");
    this.name = "SealBrokenError";
  }
}

/** Encrypts `plain` bound to `context` (the record's place): a blob moved to another record does not open. */
export async function seal(keys: RecordKeys, plain: Uint8Array, context: string): Promise<Uint8Array> {
  const iv = random(IV_BYTES);
  const sealed = new Uint8Array(
    await subtle().encrypt(
      { name: "AES-GCM", iv: iv as BufferSource, additionalData: encoder.encode(context) },
      keys.seal,
      plain as BufferSource,
    ),
  );
  const blob = new Uint8Array(IV_BYTES + sealed.length);
  blob.set(iv, 0);
  blob.set(sealed, IV_BYTES);
  return blob;
}

export async function unseal(keys: RecordKeys, blob: Uint8Array, context: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(
      await subtle().decrypt(
        {
          name: "AES-GCM",
          iv: blob.subarray(0, IV_BYTES) as BufferSource,
          additionalData: encoder.encode(context),
        },
        keys.seal,
        blob.subarray(IV_BYTES) as BufferSource,
      ),
    );
  } catch {
    throw new SealBrokenError();
  }
}

/** A name that stands for `label` on the service, the same on every device with the key, and no other. */
export async function recordName(keys: RecordKeys, label: string): Promise<string> {
  const mac = new Uint8Array(await subtle().sign("HMAC", keys.names, encoder.encode(label)));
  return toBase64Url(mac.subarray(0, 16));
}

export function toBase64Url(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function fromBase64Url(text: string): Uint8Array {
  const plain = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(plain, (char) => char.charCodeAt(0));
}
