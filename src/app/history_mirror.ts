import type { HistoryMirror } from "./navigator";

interface EntryState {
  /** Which run of the stack wrote the entry: entries of an earlier run (before a reload or a sign-out) are dead. */
  tamrel: string;
  depth: number;
}

/** How long the app waits for the browser to report its own step back before going on without it. */
const STEP_WAIT_MS = 1000;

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
 */
export function browserHistory(target: Window = window): HistoryMirror {
  const { history } = target;
  let run = runId();
  let depthNow = () => 0;
  let stepped: (() => void) | undefined;

  const state = (): EntryState | undefined => {
    const current = history.state as Partial<EntryState> | null;
    return typeof current?.tamrel === "string" && typeof current.depth === "number"
      ? (current as EntryState)
      : undefined;
  };
  const mark = (depth: number): EntryState => ({ tamrel: run, depth });

  return {
    start(depth, onBack) {
      depthNow = depth;
      history.replaceState(mark(depth()), "");
      target.addEventListener("popstate", () => {
        const arrived = state();
        const resolve = stepped;
        stepped = undefined;
        resolve?.();
        const depth = depthNow();
        if (!arrived || arrived.tamrel !== run) {
          history.replaceState(mark(depth), "");
          return;
        }
        if (arrived.depth > depth) {
          history.go(depth - arrived.depth);
          return;
        }
        // Back by one or more entries: each closes the top page in turn, as its own back arrow would.
        let open = depth;
        while (open > arrived.depth) {
          onBack();
          const after = depthNow();
          if (after >= open) break;
          open = after;
        }
        // A page that stayed (its back did not close it) keeps an entry of its own.
        for (let level = arrived.depth + 1; level <= depthNow(); level++) history.pushState(mark(level), "");
      });
    },
    pushed(depth) {
      history.pushState(mark(depth), "");
    },
    replaced(depth) {
      history.replaceState(mark(depth), "");
    },
    reset() {
      run = runId();
      history.replaceState(mark(0), "");
    },
    popped(depth) {
      const current = state();
      if (!current || current.tamrel !== run || current.depth <= depth) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          stepped = undefined;
          resolve();
        }, STEP_WAIT_MS);
        stepped = () => {
          clearTimeout(timer);
          resolve();
        };
        history.go(depth - current.depth);
      });
    },
  };
}
