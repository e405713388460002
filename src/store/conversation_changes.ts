// What the store's writes change, announced once each write is done, so that whatever shows stored
// conversations (the lists, their tiles) can read again what it shows. Plain TypeScript: screens subscribe
// through their own hooks.

/** Where a write stands in the order the store issued its writes: 1 for the first of the process. */
export type WriteOrder = number;

/** What one write of the store changed. */
export type ChangeDetail =
  | { kind: "conversation-created"; gid: string; uid: string }
  | { kind: "message-stored"; gid: string; uid: string }
  | { kind: "activity"; gid: string }
  | { kind: "conversation-renamed"; gid: string }
  | { kind: "favourite"; gid: string; isfavourite: 0 | 1 }
  | { kind: "conversation-deleted"; gid: string }
  | { kind: "user-renamed"; uid: string }
  | { kind: "bot-created"; uid: string }
  | { kind: "bot-deleted"; uid: string }
  | { kind: "imported"; uid: string };

/**
 * One write of the store that has been done, with what it changed and its place in the order of writes.
 * `synced` marks a write that brought in what another device did (sync applying its records): whatever shows
 * a conversation while this device writes to it (an open chat) follows those, having its own writes already.
 */
export type ConversationChange = ChangeDetail & { order: WriteOrder; synced?: true };

export type ChangeKind = ConversationChange["kind"];
export type ChangeListener = (change: ConversationChange) => void;

const listeners = new Set<ChangeListener>();
let writesIssued: WriteOrder = 0;

/**
 * Takes the next place in the order of writes; a write takes it when it is called, before it is issued. The
 * connection runs requests in the order they were issued, so a read issued after a write's place was taken
 * sees that write.
 */
export function takeWriteOrder(): WriteOrder {
  return ++writesIssued;
}

/**
 * The place of the latest write called so far. A read called now is issued after every write up to it, so a
 * change whose `order` is at most this is already in what that read returns.
 */
export function writesCalled(): WriteOrder {
  return writesIssued;
}

/** Calls `listener` with every change from now on; the returned function stops it. */
export function onConversationChange(listener: ChangeListener): () => void {
  const entry: ChangeListener = (change) => listener(change);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/**
 * Tells every listener of a write that has been done. A listener that throws does not stop the others, and
 * the write it heard of stays done: its error is raised on its own, outside the write.
 */
export function announceChange(change: ConversationChange): void {
  for (const listener of [...listeners]) {
    try {
      listener(change);
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
  }
}

/** How soon a followed read that failed is tried again, and how long the wait grows to. */
const READ_RETRY = { firstMs: 500, mostMs: 30_000 };

/**
 * Keeps a reading of the store current: runs `read` at once, and again after each change that `matters` and
 * that the last read could not have seen (its write was called after that read). One read runs at a time;
 * changes that arrive meanwhile make one more read once it ends. A read that fails is tried again after
 * `retry.firstMs`, then ever less often up to `retry.mostMs`, until one succeeds. The returned function stops it.
 */
export function followChanges(
  read: () => Promise<void>,
  matters: (change: ConversationChange) => boolean,
  retry: { firstMs: number; mostMs: number } = READ_RETRY,
): () => void {
  let stopped = false;
  let running = false;
  let again = false;
  // Writes up to this place are in what the latest read returned (or will return).
  let seen: WriteOrder = 0;
  let retryMs = retry.firstMs;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (running) {
      again = true;
      return;
    }
    clearTimeout(retryTimer);
    retryTimer = undefined;
    running = true;
    again = false;
    seen = writesCalled();
    read().then(
      () => {
        retryMs = retry.firstMs;
        running = false;
        if (again && !stopped) run();
      },
      () => {
        // What is shown stays as the last read left it until a read succeeds: a change runs one at once,
        // and without one the read is tried again, ever less often (a read cut off when the page went into
        // the back/forward cache runs again once it is shown).
        running = false;
        if (stopped) return;
        if (again) return run();
        retryTimer = setTimeout(run, retryMs);
        retryMs = Math.min(retryMs * 2, retry.mostMs);
      },
    );
  };
  const stop = onConversationChange((change) => {
    if (!stopped && change.order > seen && matters(change)) run();
  });
  run();
  return () => {
    stopped = true;
    clearTimeout(retryTimer);
    stop();
  };
}
