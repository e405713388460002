import { createContext, createElement, type ReactElement, Suspense, useContext, useEffect } from "react";

/** The operations of the app's one page stack that screens use. */
export interface Navigator {
  /** Puts the page on top; resolves with what the page hands back when it is popped (undefined if none). */
  push(page: ReactElement): Promise<unknown>;
  /** Puts the page in place of the top one, with no way back to it. */
  replace(page: ReactElement): Promise<void>;
  /** Leaves the page as the only one on the stack. */
  resetTo(page: ReactElement): Promise<void>;
  /** Closes the top page, handing `result` to whoever pushed it. */
  pop(result?: unknown): Promise<void>;
  canGoBack(): Promise<boolean>;
}

/**
 * The browser's history as a mirror of the stack: one entry per page, so that the browser's back (button,
 * gesture, `history.back()`) closes the top page. `src/app/history_mirror.ts` has the browser's one.
 */
export interface HistoryMirror {
  /** Starts mirroring; `onBack` is called when the browser went back past the top page. */
  start(depth: () => number, onBack: () => void): void;
  pushed(depth: number): void;
  replaced(depth: number): void;
  /** The stack was started afresh: no entry from before may lead back into it. */
  reset(): void;
  /** The top page was closed by the app: the browser's entry for it goes too. */
  popped(depth: number): void;
}

/** The whole stack: what the root of the app holds. */
export interface PageStack extends Navigator {
  /** The first page, for the `ion-nav`'s `root`. */
  rootPage(page: ReactElement): () => ReactElement;
  /** The system's back (browser history, the phone's back button): the top page's own back, or a pop. */
  back(): void;
}

interface PageEntry {
  /** Resolves the promise of whoever pushed the page. */
  settle: (result: unknown) => void;
  /** What the page does on the system's back, when it is more than closing (the chat also stops speech). */
  onBack?: () => void;
  navigator: Navigator;
}

type NavElement = Pick<HTMLIonNavElement, "push" | "pop" | "setRoot" | "removeIndex" | "getLength">;

const PageScope = createContext<PageEntry | null>(null);

/** The navigator of the page the caller is drawn in, or none outside a page of the stack. */
export function usePageNavigator(): Navigator | null {
  return useContext(PageScope)?.navigator ?? null;
}

/**
 * Makes `action` what the page does when the system's back closes it (the browser's back, the phone's back
 * button), so that it has the same effect as the page's own back arrow.
 */
export function useBackAction(action: () => void): void {
  const entry = useContext(PageScope);
  useEffect(() => {
    if (!entry) return;
    entry.onBack = action;
    return () => {
      if (entry.onBack === action) entry.onBack = undefined;
    };
  }, [entry, action]);
}

const never = new Promise<never>(() => undefined);

/**
 * The page stack over an `ion-nav` element. Operations run one after another in the order they are asked
 * for, since the element refuses a change while a transition is still running.
 *
 * The browser's history (where there is one) follows each operation as it is asked for, not when its
 * transition ends, so that the browser's back always closes the page on top as the app sees it.
 *
 * Each page gets its own navigator, which acts only while its page is the top one: a second tap on a
 * button that opens or closes a page finds its page already covered (or gone) and does nothing, so every
 * press acts once. The stack is kept as the app asked for it, ahead of the element's transitions, so that
 * the check holds while they run.
 */
export function ionNavigator(element: () => NavElement | null, history?: HistoryMirror): PageStack {
  let queue: Promise<unknown> = Promise.resolve();
  const stack: PageEntry[] = [];
  const run = <T>(operation: (nav: NavElement) => Promise<T>): Promise<T> => {
    const next = queue.then(() => {
      const nav = element();
      if (!nav) throw new Error("The page stack is not ready.");
      return operation(nav);
    });
    queue = next.catch(() => undefined);
    return next;
  };
  const top = () => stack[stack.length - 1];

  const newEntry = (settle: (result: unknown) => void): PageEntry => {
    const entry: PageEntry = {
      settle,
      navigator: {
        push: (page) => (top() === entry ? pushOn(page) : never),
        replace: (page) => (top() === entry ? replaceTop(page) : Promise.resolve()),
        resetTo: (page) => resetTo(page),
        pop: (result) => (top() === entry ? popTop(result) : Promise.resolve()),
        canGoBack: async () => stack.length > 1,
      },
    };
    return entry;
  };
  /** A page as the stack mounts it: one that is still loading its code shows nothing until it is there. */
  const asPage = (page: ReactElement, entry: PageEntry) => () =>
    createElement(PageScope.Provider, { value: entry }, createElement(Suspense, { fallback: null }, page));

  const pushOn = (page: ReactElement) =>
    new Promise<unknown>((resolve) => {
      const entry = newEntry(resolve);
      stack.push(entry);
      // The browser's entry is there at once: a back pressed during the page's transition closes it.
      history?.pushed(stack.length - 1);
      void run(async (nav) => {
        await nav.push(asPage(page, entry));
      });
    });
  const replaceTop = (page: ReactElement) => {
    const replaced = top();
    // Whoever waited on the replaced page now waits on the new one: the depth stays the same.
    const entry = newEntry(replaced ? replaced.settle : () => undefined);
    if (replaced) stack[stack.length - 1] = entry;
    else stack.push(entry);
    history?.replaced(stack.length - 1);
    return run(async (nav) => {
      const index = (await nav.getLength()) - 1;
      await nav.push(asPage(page, entry));
      if (index >= 0) await nav.removeIndex(index, 1, { animated: false });
    });
  };
  const popTop = (result: unknown) => {
    if (stack.length <= 1) return Promise.resolve();
    const entry = stack.pop() as PageEntry;
    history?.popped(stack.length - 1);
    return run(async (nav) => {
      await nav.pop();
      entry.settle(result);
    });
  };
  const resetTo = (page: ReactElement) => {
    const left = stack.splice(0, stack.length);
    const entry = newEntry(() => undefined);
    stack.push(entry);
    history?.reset();
    return run(async (nav) => {
      await nav.setRoot(asPage(page, entry));
      for (const old of left.reverse()) old.settle(undefined);
    });
  };
  const back = () => {
    const entry = top();
    if (!entry || stack.length <= 1) return;
    if (entry.onBack) entry.onBack();
    else void entry.navigator.pop();
  };

  history?.start(() => Math.max(stack.length - 1, 0), back);
  return {
    rootPage(page) {
      const entry = newEntry(() => undefined);
      stack.splice(0, stack.length, entry);
      return asPage(page, entry);
    },
    push: (page) => (top() ? (top() as PageEntry).navigator.push(page) : pushOn(page)),
    replace: (page) => replaceTop(page),
    resetTo,
    pop: (result) => popTop(result),
    canGoBack: async () => stack.length > 1,
    back,
  };
}
