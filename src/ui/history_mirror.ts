import type { HistoryMirror } from "./navigator";

interface EntryState {
  /** Which run of the stack wrote the entry: entries of an earlier run (before a sign-out) are dead. */
  tamrel: string;
  depth: number;
  /** The addresses of the stack when the entry was written, its own page's last. */
  stack: string[];
}

const runId = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

const entryState = (value: unknown): EntryState | undefined => {
  const state = value as Partial<EntryState> | null;
  return typeof state?.tamrel === "string" &&
    typeof state.depth === "number" &&
    Array.isArray(state.stack) &&
    state.stack.length === state.depth + 1 &&
    state.stack.every((address) => typeof address === "string")
    ? (state as EntryState)
    : undefined;
};

const sameStack = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((address, index) => address === b[index]);

/**
 * The page stack mirrored in the browser's history, one entry per page, each at its page's address and
 * marked with its depth, the addresses of the stack beneath it, and the run of the stack that wrote it.
 *
 * - A pushed page adds an entry, a replaced one rewrites its entry, a page the app closes takes its entry
 *   back with it.
 * - The browser going back to a shallower entry closes the top page as its own back would.
 * - Going forward to entries of pages since closed opens them again from their addresses (a page that
 *   cannot be opened from its address, such as one holding a picture, sends the browser back to the page
 *   on screen).
 * - A reload opens the stack the entry remembers, and keeps the run: the entries beneath and above it lead
 *   where they did. A copied address opens its page with the pages that lead to it, each given an entry.
 * - Entries of an earlier run (before a sign-out reset the stack) lead nowhere: arriving at one rewrites it
 *   as the page on screen, so back after sign-out never shows a signed-in page again.
 *
 * The browser moves through its history a moment after it is asked to, so the mirror keeps the depth of
 * the entry it has asked for (`at`) and compares arrivals with the stack itself, never with its own steps:
 * whatever order the steps land in, it ends where the stack is.
 */
export function browserHistory(target: Window = window): HistoryMirror {
  const { history, location } = target;
  // What the app was opened at: on a reload, the entry still holds the stack it showed.
  const openedAt = `${location.pathname}${location.search}`;
  let arrival = entryState(history.state);
  let run = runId();
  let at = 0;
  const mark = (stack: readonly string[]): EntryState => ({
    tamrel: run,
    depth: stack.length - 1,
    stack: [...stack],
  });
  const write = (how: "pushState" | "replaceState", stack: readonly string[]) => {
    history[how](mark(stack), "", stack[stack.length - 1]);
    at = stack.length - 1;
  };

  return {
    openedAt,
    start(stackNow, onBack, onForward) {
      at = 0;
      // The address stays as it was opened until the first page is placed there; an entry of a stack
      // (a reload) keeps what it remembers until then, for a reload during the splash.
      if (!arrival) history.replaceState(mark([openedAt]), "");
      target.addEventListener("popstate", (event) => {
        const arrived = entryState(event.state);
        const stack = stackNow();
        const depth = stack.length - 1;
        if (!arrived || arrived.tamrel !== run) {
          write("replaceState", stack);
          return;
        }
        at = arrived.depth;
        if (arrived.depth > depth) {
          // Forward: the pages of the entries gone past are opened again, or the browser is sent back.
          onForward(arrived.stack.slice(depth + 1));
          return;
        }
        // Back by one or more entries: each closes the top page in turn, as its own back arrow would. A
        // page's back only ever closes it, and it is already gone from the stack when `onBack` returns.
        let open = depth;
        while (open > arrived.depth) {
          onBack();
          const after = stackNow().length - 1;
          if (after >= open) break;
          open = after;
        }
        // A page that stayed open (its back did not close it) gets its entry again.
        const now = stackNow();
        for (let level = arrived.depth + 1; level < now.length; level++) {
          history.pushState(mark(now.slice(0, level + 1)), "", now[level]);
        }
        at = Math.max(arrived.depth, now.length - 1);
      });
    },
    pushed(stack) {
      write("pushState", stack);
    },
    replaced(stack) {
      write("replaceState", stack);
    },
    reset(stack) {
      run = runId();
      write("replaceState", stack);
    },
    popped(depth) {
      if (at <= depth) return;
      history.go(depth - at);
      at = depth;
    },
    opened(stack) {
      const reloaded = arrival;
      arrival = undefined;
      const remembered = reloaded?.stack;
      if (reloaded && remembered && sameStack(remembered.slice(0, stack.length), stack)) {
        // A reload: the entries beneath are this stack's already. Where the stack is shorter (its top page
        // could not be opened again), the browser goes back to the entry of the page now on top.
        run = reloaded.tamrel;
        at = reloaded.depth;
        if (stack.length < remembered.length) {
          history.go(stack.length - remembered.length);
          at = stack.length - 1;
        } else write("replaceState", stack);
        return;
      }
      // Opened afresh: the first page takes the entry the app was opened at, each page above one more.
      run = runId();
      write("replaceState", stack.slice(0, 1));
      for (let level = 2; level <= stack.length; level++) write("pushState", stack.slice(0, level));
    },
    reopened(stack) {
      const depth = stack.length - 1;
      if (at > depth) {
        history.go(depth - at);
        at = depth;
      } else write("replaceState", stack);
    },
    remembered(address) {
      const stack = arrival?.stack;
      return stack && stack[stack.length - 1] === address ? stack : undefined;
    },
  };
}
