import { createContext, createElement, type ReactElement, Suspense, useContext, useEffect } from "react";

/** A page with its address (its path and query, "/chat/123"); a page without one keeps the address it replaced. */
export interface AddressedPage {
  page: ReactElement;
  address?: string;
}

/** The operations of the app's one page stack that screens use. */
export interface Navigator {
  /** Puts the page on top; resolves with what the page hands back when it is popped (undefined if none). */
  push(page: ReactElement, address?: string): Promise<unknown>;
  /** Puts the page in place of the top one, with no way back to it. */
  replace(page: ReactElement, address?: string): Promise<void>;
  /** Leaves the page as the only one on the stack. */
  resetTo(page: ReactElement, address?: string): Promise<void>;
  /** Closes the top page, handing `result` to whoever pushed it. */
  pop(result?: unknown): Promise<void>;
  canGoBack(): Promise<boolean>;
  /** Puts the pages in place of the top one, the last on top, as one step: a stack opened at an address. */
  open(pages: readonly AddressedPage[]): Promise<void>;
  /** The page's address: what it shows changed (a tab chosen), and a reload or a copy of it should show that. */
  readdress(address: string): void;
  /** The page's address. */
  address(): string;
  /**
   * The addresses of the stack the browser showed at `address` when the app was opened there (a reload),
   * the page's own last; none when it was opened there afresh (a copied address).
   */
  remembered(address: string): readonly string[] | undefined;
}

/**
 * The browser's history as a mirror of the stack: one entry per page, so that the browser's back (button,
 * gesture, `history.back()`) closes the top page. `src/app/history_mirror.ts` has the browser's one.
 */
export interface HistoryMirror {
  /** The address the app was opened at. */
  readonly openedAt: string;
  /**
   * Starts mirroring the stack (its pages' addresses, the top one last). `onBack` is called when the browser
   * went back past the top page; `onForward` when it went forward to entries of pages since closed, with
   * their addresses, which the stack opens again (through `reopened`).
   */
  start(stack: () => readonly string[], onBack: () => void, onForward: (addresses: string[]) => void): void;
  pushed(stack: readonly string[]): void;
  replaced(stack: readonly string[]): void;
  /** The stack was started afresh: no entry from before may lead back into it. */
  reset(stack: readonly string[]): void;
  /** The top page was closed by the app: the browser's entry for it goes too. */
  popped(depth: number): void;
  /** The stack was opened at the address the app started at (`open`): on a reload, its entries are the same. */
  opened(stack: readonly string[]): void;
  /** Pages the browser went forward to are open again (the stack may hold fewer, when some could not be). */
  reopened(stack: readonly string[]): void;
  /** See `Navigator.remembered`. */
  remembered(address: string): readonly string[] | undefined;
}

/** The whole stack: what the root of the app holds. */
export interface PageStack extends Navigator {
  /** The first page, for the `ion-nav`'s `root`. */
  rootPage(page: ReactElement): () => ReactElement;
  /** The system's back (browser history, the phone's back button): the top page's own back, or a pop. */
  back(): void;
  /** Pages the browser went forward to, opened again on top (their history entries are already there). */
  reopen(pages: readonly AddressedPage[]): Promise<void>;
}

interface PageEntry {
  /** Resolves the promise of whoever pushed the page. */
  settle: (result: unknown) => void;
  /** What the page does on the system's back, when it is more than closing (the chat also stops speech). */
  onBack?: () => void;
  navigator: Navigator;
  address: string;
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
export function ionNavigator(
  element: () => NavElement | null,
  history?: HistoryMirror,
  pagesAt?: (addresses: readonly string[]) => Promise<AddressedPage[]>,
): PageStack {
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
  const addresses = () => stack.map((entry) => entry.address);
  const firstAddress = history?.openedAt ?? "/";

  const newEntry = (settle: (result: unknown) => void, address: string): PageEntry => {
    const entry: PageEntry = {
      settle,
      address,
      navigator: {
        push: (page, at) => (top() === entry ? pushOn(page, at) : never),
        replace: (page, at) => (top() === entry ? replaceTop(page, at) : Promise.resolve()),
        resetTo: (page, at) => resetTo(page, at),
        pop: (result) => (top() === entry ? popTop(result) : Promise.resolve()),
        canGoBack: async () => stack.length > 1,
        open: (pages) => (top() === entry ? openPages(pages) : Promise.resolve()),
        readdress: (at) => {
          if (entry.address === at) return;
          entry.address = at;
          if (top() === entry) history?.replaced(addresses());
        },
        address: () => entry.address,
        remembered: (at) => history?.remembered(at),
      },
    };
    return entry;
  };
  /** A page as the stack mounts it: one that is still loading its code shows nothing until it is there. */
  const asPage = (page: ReactElement, entry: PageEntry) => () =>
    createElement(PageScope.Provider, { value: entry }, createElement(Suspense, { fallback: null }, page));

  /** New entries on top of the stack, for pages about to be pushed; the history is the caller's to write. */
  const addEntries = (pages: readonly AddressedPage[]) =>
    pages.map(({ page, address }) => {
      let settle: (result: unknown) => void = () => undefined;
      const done = new Promise<unknown>((resolve) => {
        settle = resolve;
      });
      const entry = newEntry(settle, address ?? top()?.address ?? firstAddress);
      stack.push(entry);
      return { entry, page, done };
    });
  const pushAll = async (nav: NavElement, entries: ReturnType<typeof addEntries>, animated: boolean) => {
    // Unanimated pushes say so; the others take the stack's own setting (off where less motion is asked for).
    for (const { entry, page } of entries) {
      await nav.push(asPage(page, entry), undefined, animated ? undefined : { animated: false });
    }
  };

  const pushOn = (page: ReactElement, address?: string) => {
    const entries = addEntries([{ page, address }]);
    // The browser's entry is there at once: a back pressed during the page's transition closes it.
    history?.pushed(addresses());
    void run((nav) => pushAll(nav, entries, true));
    return (entries[0] as { done: Promise<unknown> }).done;
  };
  const replaceTop = (page: ReactElement, address?: string) => {
    const replaced = top();
    // Whoever waited on the replaced page now waits on the new one: the depth stays the same.
    const entry = newEntry(
      replaced ? replaced.settle : () => undefined,
      address ?? replaced?.address ?? firstAddress,
    );
    if (replaced) stack[stack.length - 1] = entry;
    else stack.push(entry);
    history?.replaced(addresses());
    return run(async (nav) => {
      const index = (await nav.getLength()) - 1;
      await nav.push(asPage(page, entry));
      if (index >= 0) await nav.removeIndex(index, 1, { animated: false });
    });
  };
  const openPages = (pages: readonly AddressedPage[]) => {
    const [first, ...rest] = pages;
    if (!first) return Promise.resolve();
    const replaced = top();
    const entry = newEntry(
      replaced ? replaced.settle : () => undefined,
      first.address ?? replaced?.address ?? firstAddress,
    );
    if (replaced) stack[stack.length - 1] = entry;
    else stack.push(entry);
    const above = addEntries(rest);
    history?.opened(addresses());
    return run(async (nav) => {
      const index = (await nav.getLength()) - 1;
      // The pages beneath are put in place at once; the top one comes in as a replaced page does.
      await nav.push(
        asPage(first.page, entry),
        undefined,
        above.length === 0 ? undefined : { animated: false },
      );
      if (index >= 0) await nav.removeIndex(index, 1, { animated: false });
      await pushAll(nav, above.slice(0, -1), false);
      await pushAll(nav, above.slice(-1), true);
    });
  };
  const reopen = (pages: readonly AddressedPage[]) => {
    const entries = addEntries(pages);
    history?.reopened(addresses());
    return run((nav) => pushAll(nav, entries, true));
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
  const resetTo = (page: ReactElement, address?: string) => {
    const left = stack.splice(0, stack.length);
    const entry = newEntry(() => undefined, address ?? left[left.length - 1]?.address ?? firstAddress);
    stack.push(entry);
    history?.reset(addresses());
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

  history?.start(addresses, back, (forward) => {
    void (pagesAt ? pagesAt(forward) : Promise.resolve([])).then(reopen, () => reopen([]));
  });
  return {
    rootPage(page) {
      const entry = newEntry(() => undefined, firstAddress);
      stack.splice(0, stack.length, entry);
      return asPage(page, entry);
    },
    push: (page, address) =>
      top() ? (top() as PageEntry).navigator.push(page, address) : pushOn(page, address),
    replace: (page, address) => replaceTop(page, address),
    resetTo,
    pop: (result) => popTop(result),
    canGoBack: async () => stack.length > 1,
    open: (pages) => openPages(pages),
    readdress: (address) => top()?.navigator.readdress(address),
    address: () => top()?.address ?? firstAddress,
    remembered: (address) => history?.remembered(address),
    back,
    reopen,
  };
}
