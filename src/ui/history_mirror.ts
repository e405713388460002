import type { HistoryMirror } from "./navigator";

interface EntryState {
  /** Which run of the stack wrote the entry: entries of an earlier run (before a reload or a sign-out) are dead. */
  tamrel: string;
  depth: number;
}

const runId = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

/**
 * The page stack mirrored in the browser's history, one entry per page, each marked with its depth and the
 * run of the stack that wrote it.
 *
 * - A pushed page adds an entry, a replaced one rewrites its entry, a page the app closes takes its entry
 *   back with it.
 * - The browser going back to a shallower entry closes the top page as its own back would.
 * - Going forward finds no page to show again (a closed page's state is gone): the browser is sent back to
 *   the entry of the page on screen.
 * - Entries of an earlier run (a reload, or before a sign-out reset the stack) lead nowhere: arriving at
 *   one rewrites it as the page on screen, so back after sign-out never shows a signed-in page again.
 *
 * The browser moves through its history a moment after it is asked to, so the mirror keeps the depth of
 * the entry it has asked for (`at`) and compares arrivals with the stack itself, never with its own steps:
 * whatever order the steps land in, it ends where the stack is.
 */
export function browserHistory(target: Window = window): HistoryMirror {
  const { history } = target;
  let run = runId();
  let at = 0;
  const mark = (depth: number): EntryState => ({ tamrel: run, depth });
  const arrivedAt = (value: unknown): EntryState | undefined => {
    const state = value as Partial<EntryState> | null;
    return typeof state?.tamrel === "string" && typeof state.depth === "number"
      ? (state as EntryState)
      : undefined;
  };

  return {
    start(depthNow, onBack) {
      at = depthNow();
      history.replaceState(mark(at), "");
      target.addEventListener("popstate", (event) => {
        const arrived = arrivedAt(event.state);
        const depth = depthNow();
        if (!arrived || arrived.tamrel !== run) {
          history.replaceState(mark(depth), "");
          at = depth;
          return;
        }
        at = arrived.depth;
        if (arrived.depth > depth) {
          history.go(depth - arrived.depth);
          at = depth;
          return;
        }
        // Back by one or more entries: each closes the top page in turn, as its own back arrow would. A
        // page's back only ever closes it, and it is already gone from the stack when `onBack` returns.
        let open = depth;
        while (open > arrived.depth) {
          onBack();
          const after = depthNow();
          if (after >= open) break;
          open = after;
        }
        // A page that stayed open (its back did not close it) gets its entry again.
        for (let level = arrived.depth + 1; level <= depthNow(); level++) history.pushState(mark(level), "");
        at = Math.max(arrived.depth, depthNow());
      });
    },
    pushed(depth) {
      history.pushState(mark(depth), "");
      at = depth;
    },
    replaced(depth) {
      history.replaceState(mark(depth), "");
      at = depth;
    },
    reset() {
      run = runId();
      history.replaceState(mark(0), "");
      at = 0;
    },
    popped(depth) {
      if (at <= depth) return;
      history.go(depth - at);
      at = depth;
    },
  };
}
