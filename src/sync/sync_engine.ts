import { onConversationChange } from "../store/conversation_changes";
import type { RecordKeys } from "./keys";
import type { Outgoing, SyncReplica } from "./replica";
import type { Arrival, SyncRemote, Unreadable } from "./sync_remote";

// Sync while it runs: the store's changes go out as they are made (and, made offline, once the network is
// back: Firestore queues the writes, and what it had not sent when the app closed goes out at the next
// start from sync's own tables); the service's records come in through a listener as they are written.
// Nothing here is on the store's write path: sync looks at the store after its writes are done.

export type SyncStatus =
  | { state: "starting" }
  | { state: "syncing" }
  | { state: "up-to-date" }
  | { state: "waiting" }
  | { state: "stopped"; reason: string };

export const STATUS_TEXT = {
  starting: "Starting…",
  syncing: "Syncing…",
  "up-to-date": "Up to date",
  waiting: "Waiting for the network",
} as const;

export function statusText(status: SyncStatus): string {
  return status.state === "stopped" ? `Sync stopped: ${status.reason}` : STATUS_TEXT[status.state];
}

/** What the running sync has cost and done, for the settings' status and the bench. */
export interface SyncCounts {
  documentsRead: number;
  writes: number;
  recordsApplied: number;
}

export interface SyncEngineOptions {
  replica: SyncReplica;
  remote: SyncRemote;
  keys: RecordKeys;
  status?: (status: SyncStatus) => void;
  /** How long after a change of the store sync looks at it: writes that come together are taken together. */
  settleMs?: number;
  /** Called when the account's synced copies disappear from the service (removed from another device). */
  removedElsewhere?: () => void;
}

const reasonOf = (error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  if (/permission|PERMISSION_DENIED/i.test(text)) return "the service refused this device's records.";
  return text.endsWith(".") ? text : `${text}.`;
};

export class SyncEngine {
  readonly counts: SyncCounts = { documentsRead: 0, writes: 0, recordsApplied: 0 };
  private stops: (() => void)[] = [];
  private running = false;
  private again: "no" | "new" | "full" = "no";
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Writes sent and not yet acknowledged, by what they carry. */
  private readonly inFlight = new Set<string>();
  private readonly packsInFlight = new Map<string, number>();
  private fromService = false;
  private stoppedFor: string | undefined;
  private idleWaiters: (() => void)[] = [];
  private lastStatus: SyncStatus = { state: "starting" };
  private pumpDone: Promise<void> = Promise.resolve();
  /** While records from the service are applied: what the store then announces is sync's own doing. */
  private applying = false;

  constructor(private readonly options: SyncEngineOptions) {}

  get status(): SyncStatus {
    return this.lastStatus;
  }

  /** Starts following the store and the service. */
  async start(): Promise<void> {
    const { replica, remote, keys } = this.options;
    const since = await replica.seen();
    const ownPack = `p_${replica.device.replace(".", "_")}_`;
    this.stops.push(
      onConversationChange((change) => {
        // Applying announces what it changed; the look after it (below) covers anything written meanwhile.
        if (this.applying) return;
        if ("uid" in change && change.uid !== replica.uid && change.kind !== "message-stored") return;
        this.schedule(change.kind === "imported" ? "full" : "new");
      }),
      remote.listen(
        keys,
        since,
        (name) => name.startsWith(ownPack),
        (arrival, unreadable) => this.arrived(arrival, unreadable),
        (error) => this.stop(reasonOf(error)),
      ),
      remote.watchKey(
        () => {
          this.stop("the synced copies were removed.");
          this.options.removedElsewhere?.();
        },
        (error) => this.stop(reasonOf(error)),
      ),
    );
    this.pump("full");
  }

  /** Stops following; what is on the device stays. `reason` set: stopped by a failure, shown as such. */
  stop(reason?: string): void {
    if (reason && this.stoppedFor === undefined) this.stoppedFor = reason;
    clearTimeout(this.timer);
    for (const stop of this.stops.splice(0)) stop();
    if (reason) this.report({ state: "stopped", reason });
    for (const waiter of this.idleWaiters.splice(0)) waiter();
  }

  private report(status: SyncStatus) {
    if (this.stoppedFor !== undefined && status.state !== "stopped") return;
    this.lastStatus = status;
    this.options.status?.(status);
  }

  private settledStatus() {
    if (!this.fromService) this.report({ state: "waiting" });
    else if (this.inFlight.size > 0 || this.running) this.report({ state: "syncing" });
    else this.report({ state: "up-to-date" });
    if (this.inFlight.size === 0 && !this.running && this.again === "no")
      for (const waiter of this.idleWaiters.splice(0)) waiter();
  }

  private schedule(scope: "new" | "full") {
    if (this.stoppedFor !== undefined) return;
    if (scope === "full") this.again = "full";
    else if (this.again === "no") this.again = "new";
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.pump(), this.options.settleMs ?? 40);
  }

  private arrived(arrival: Arrival, unreadable: Unreadable[]) {
    this.counts.documentsRead += arrival.documents;
    this.fromService = arrival.fromService;
    if (unreadable.length > 0) {
      this.stop(`a synced record could not be opened with this device's key (${unreadable.length}).`);
      return;
    }
    if (arrival.records.length === 0) {
      this.settledStatus();
      return;
    }
    const { replica } = this.options;
    this.pumpDone = this.pumpDone
      .then(async () => {
        this.applying = true;
        try {
          await replica.apply(arrival.records);
        } finally {
          this.applying = false;
        }
        this.counts.recordsApplied += arrival.records.length;
        if (arrival.fromService && arrival.serverMs !== null) await replica.markSeen(arrival.serverMs);
      })
      .then(
        () => this.pump(),
        (error) => this.stop(reasonOf(error)),
      );
  }

  /** Looks at the store and sends what is pending; one look at a time, later changes make one more. */
  private pump(scope: "new" | "full" = this.again === "full" ? "full" : "new"): void {
    if (this.stoppedFor !== undefined) return;
    if (this.running) {
      if (this.again !== "full") this.again = scope;
      return;
    }
    this.running = true;
    this.again = "no";
    this.settledStatus();
    const { replica } = this.options;
    this.pumpDone = this.pumpDone
      .then(async () => {
        await replica.collect(scope === "full");
        for (const sent of await replica.outgoing()) this.send(sent);
      })
      .then(
        () => {
          this.running = false;
          if (this.again !== "no") this.pump();
          else this.settledStatus();
        },
        (error) => {
          this.running = false;
          this.stop(reasonOf(error));
        },
      );
  }

  private send(pending: Outgoing): void {
    const { replica, remote, keys } = this.options;
    let sent: Outgoing = pending;
    let tags: string[];
    let pack: string | undefined;
    if (pending.record.kind === "pack") {
      const messages = pending.record.messages.filter((message) => !this.inFlight.has(`m:${message.guid}`));
      if (messages.length === 0) return;
      pack = pending.record.pack;
      // A pack with a write under way is added to, never written whole again.
      const fresh = "fresh" in pending && pending.fresh && !this.packsInFlight.get(pack);
      sent = { record: { ...pending.record, messages }, fresh };
      tags = messages.map((message) => `m:${message.guid}`);
      this.packsInFlight.set(pack, (this.packsInFlight.get(pack) ?? 0) + 1);
    } else {
      const id = pending.record.kind === "conversation" ? pending.record.gid : pending.record.guid;
      const tag = `${pending.record.kind}:${id}:${"dirty" in pending ? pending.dirty : 0}`;
      if (this.inFlight.has(tag)) return;
      tags = [tag];
    }
    for (const tag of tags) this.inFlight.add(tag);
    this.counts.writes += 1;
    remote
      .write(keys, sent, replica.clock)
      .then(() => replica.acknowledge(sent))
      .then(
        () => {
          for (const tag of tags) this.inFlight.delete(tag);
          if (pack) this.packsInFlight.set(pack, (this.packsInFlight.get(pack) ?? 1) - 1);
          this.settledStatus();
        },
        (error) => this.stop(reasonOf(error)),
      );
  }

  /** Resolves once nothing is pending or under way (or sync has stopped): for tests and the bench. */
  idle(): Promise<void> {
    if (this.stoppedFor !== undefined) return Promise.resolve();
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      this.settledStatus();
    });
  }
}
