import type { Firestore } from "firebase/firestore";
import type { PassphraseStretch, RecordKeys, WrappedDataKey } from "./keys";
import { latestReading, type SyncRecord } from "./records";
import type { Outgoing } from "./replica";
import {
  BLOB_LIMIT,
  nameOf,
  openPack,
  openRecord,
  PACK_ITEM_LIMIT,
  sealMessage,
  sealRecord,
} from "./sealed_records";

// Where sync keeps an account's records in Cloud Firestore: under the account's own user document, which
// only the account may read or write (firestore.rules).
//
//   users/{uid}/syncKey/current      the data key, wrapped under the passphrase
//   users/{uid}/syncRecords/{name}   one conversation, one custom bot, or one pack of a device's messages

export type FirestoreSdk = typeof import("firebase/firestore");

/** The Firestore instance and the SDK's functions (loaded on first use in the app). */
export interface FirestoreAccess {
  db: Firestore;
  sdk: FirestoreSdk;
}

export const KEY_COLLECTION = "syncKey";
export const KEY_DOCUMENT = "current";
export const RECORDS_COLLECTION = "syncRecords";

/** One batch of records as the service delivered it. */
export interface Arrival {
  records: SyncRecord[];
  /** How many documents the service read for it. */
  documents: number;
  /** The latest time the service stamped on them, in ms; null when they are this device's unsent writes. */
  serverMs: number | null;
  /** Whether the service itself answered (false: the device's own copy, while offline). */
  fromService: boolean;
}

/** A record on the service this device cannot open (another key, damaged): named, with why. */
export interface Unreadable {
  name: string;
  reason: string;
}

export class SyncRemote {
  constructor(
    private readonly access: FirestoreAccess,
    readonly uid: string,
  ) {}

  private get sdk() {
    return this.access.sdk;
  }

  private keyRef() {
    return this.sdk.doc(this.access.db, "users", this.uid, KEY_COLLECTION, KEY_DOCUMENT);
  }

  private records() {
    return this.sdk.collection(this.access.db, "users", this.uid, RECORDS_COLLECTION);
  }

  private keyData(wrapped: WrappedDataKey) {
    const { Bytes, serverTimestamp } = this.sdk;
    return {
      version: wrapped.version,
      salt: Bytes.fromUint8Array(wrapped.salt),
      iv: Bytes.fromUint8Array(wrapped.iv),
      wrapped: Bytes.fromUint8Array(wrapped.wrapped),
      stretch: { ...wrapped.stretch },
      at: serverTimestamp(),
    };
  }

  /** The wrapped data key, or undefined when the account has none yet (no device has turned sync on). */
  async readKey(): Promise<WrappedDataKey | undefined> {
    const snapshot = await this.sdk.getDocFromServer(this.keyRef());
    if (!snapshot.exists()) return undefined;
    const data = snapshot.data();
    const bytes = (value: unknown) =>
      value instanceof this.sdk.Bytes ? value.toUint8Array() : new Uint8Array(0);
    return {
      version: data.version,
      salt: bytes(data.salt),
      iv: bytes(data.iv),
      wrapped: bytes(data.wrapped),
      stretch: data.stretch as PassphraseStretch,
    };
  }

  /**
   * Keeps the first wrapped key of the account; "exists" when another device made one meanwhile (its
   * passphrase is then the account's, and this device has to be given it).
   */
  async createKey(wrapped: WrappedDataKey): Promise<"created" | "exists"> {
    return this.sdk.runTransaction(this.access.db, async (transaction) => {
      const found = await transaction.get(this.keyRef());
      if (found.exists()) return "exists" as const;
      transaction.set(this.keyRef(), this.keyData(wrapped));
      return "created" as const;
    });
  }

  /** Replaces the wrapping (a new passphrase); the records stay as they are. */
  async replaceKey(wrapped: WrappedDataKey): Promise<void> {
    await this.sdk.setDoc(this.keyRef(), this.keyData(wrapped));
  }

  /** Calls `gone` when the account's key is removed (its synced copies removed from another device). */
  watchKey(gone: () => void, failed: (error: Error) => void): () => void {
    return this.sdk.onSnapshot(
      this.keyRef(),
      (snapshot) => {
        if (!snapshot.exists() && !snapshot.metadata.fromCache) gone();
      },
      failed,
    );
  }

  /**
   * Writes one pending record; resolves once the service has it (while offline, once the network is back).
   * A pack already on the service gets only its new messages added. `now` is this device's clock reading.
   */
  async write(keys: RecordKeys, sent: Outgoing, now: string): Promise<void> {
    const { sdk } = this;
    const { record } = sent;
    const name = await nameOf(keys, record);
    const ref = sdk.doc(this.records(), name);
    const clock = record.kind === "pack" ? now : latestReading(record) || now;
    if (record.kind !== "pack") {
      const blob = await sealRecord(keys, this.uid, name, record);
      if (blob.length > BLOB_LIMIT) throw new Error(`A ${record.kind} is too large to sync.`);
      await sdk.setDoc(ref, {
        kind: record.kind,
        clock,
        deleted: record.deleted !== null,
        blob: sdk.Bytes.fromUint8Array(blob),
        at: sdk.serverTimestamp(),
      });
      return;
    }
    const items = await Promise.all(
      record.messages.map(async (message) =>
        sdk.Bytes.fromUint8Array(await sealMessage(keys, this.uid, name, message)),
      ),
    );
    if ("fresh" in sent && sent.fresh) {
      await sdk.setDoc(ref, { kind: "pack", clock, deleted: false, items, at: sdk.serverTimestamp() });
      return;
    }
    await sdk.updateDoc(ref, {
      items: sdk.arrayUnion(...items),
      clock,
      at: sdk.serverTimestamp(),
    });
  }

  /** Opens the records of a batch of documents; those that cannot be opened are reported, not applied. */
  private async openAll(
    keys: RecordKeys,
    documents: { id: string; data: Record<string, unknown> }[],
    skip: (name: string) => boolean,
  ): Promise<{ records: SyncRecord[]; unreadable: Unreadable[]; serverMs: number | null }> {
    const records: SyncRecord[] = [];
    const unreadable: Unreadable[] = [];
    let serverMs: number | null = null;
    for (const { id, data } of documents) {
      const at = data.at instanceof this.sdk.Timestamp ? data.at.toMillis() : null;
      if (at !== null) serverMs = Math.max(serverMs ?? 0, at);
      if (skip(id)) continue;
      try {
        if (data.kind === "pack") {
          const items = Array.isArray(data.items) ? data.items : [];
          records.push(
            await openPack(
              keys,
              this.uid,
              id,
              items.filter((item) => item instanceof this.sdk.Bytes).map((item) => item.toUint8Array()),
            ),
          );
        } else if (data.kind === "conversation" || data.kind === "bot") {
          if (!(data.blob instanceof this.sdk.Bytes)) throw new Error("no sealed content");
          records.push(await openRecord(keys, this.uid, id, data.kind, data.blob.toUint8Array()));
        }
      } catch (error) {
        unreadable.push({ name: id, reason: error instanceof Error ? error.message : String(error) });
      }
    }
    return { records, unreadable, serverMs };
  }

  /**
   * Follows the account's records: first every record stamped at or after `sinceMs` (all of them when
   * null), then each one as it is written. `skip` names records not to open (this device's own packs).
   */
  listen(
    keys: RecordKeys,
    sinceMs: number | null,
    skip: (name: string) => boolean,
    arrived: (arrival: Arrival, unreadable: Unreadable[]) => void,
    failed: (error: Error) => void,
  ): () => void {
    const { sdk } = this;
    const target =
      sinceMs === null
        ? this.records()
        : sdk.query(this.records(), sdk.where("at", ">=", sdk.Timestamp.fromMillis(sinceMs)));
    // Batches are opened one after another, so they are applied in the order the service sent them.
    let queue = Promise.resolve();
    return sdk.onSnapshot(
      target,
      { includeMetadataChanges: true },
      (snapshot) => {
        const fromService = !snapshot.metadata.fromCache;
        const changed = snapshot
          .docChanges()
          .filter((change) => change.type !== "removed" && !change.doc.metadata.hasPendingWrites)
          .map((change) => ({ id: change.doc.id, data: change.doc.data() }));
        queue = queue.then(async () => {
          const opened = await this.openAll(keys, changed, skip);
          arrived(
            { records: opened.records, documents: changed.length, serverMs: opened.serverMs, fromService },
            opened.unreadable,
          );
        });
        queue.catch(failed);
      },
      failed,
    );
  }

  /** Deletes every synced record of the account and then its key; this device's own data stays. */
  async removeAll(): Promise<void> {
    const { sdk } = this;
    for (;;) {
      const page = await sdk.getDocs(sdk.query(this.records(), sdk.limit(400)));
      if (page.empty) break;
      const batch = sdk.writeBatch(this.access.db);
      for (const found of page.docs) batch.delete(found.ref);
      await batch.commit();
    }
    await sdk.deleteDoc(this.keyRef());
  }
}

export { PACK_ITEM_LIMIT };
