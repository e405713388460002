import { createElement, type ReactElement, Suspense } from "react";

/** The operations of the app's one page stack that screens use; see `nav_stack.ts` for the Ionic one. */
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

type NavElement = Pick<
  HTMLIonNavElement,
  "push" | "pop" | "setRoot" | "removeIndex" | "getLength" | "canGoBack"
>;

/** A page as the stack mounts it: one that is still loading its code shows nothing until it is there. */
const asPage = (page: ReactElement) => () => createElement(Suspense, { fallback: null }, page);

/**
 * The page stack over an `ion-nav` element. Operations run one after another in the order they are asked
 * for, since the element refuses a change while a transition is still running.
 */
export function ionNavigator(element: () => NavElement | null): Navigator {
  let queue: Promise<unknown> = Promise.resolve();
  const resolvers: Array<(result: unknown) => void> = [];
  const run = <T>(operation: (nav: NavElement) => Promise<T>): Promise<T> => {
    const next = queue.then(() => {
      const nav = element();
      if (!nav) throw new Error("The page stack is not ready.");
      return operation(nav);
    });
    queue = next.catch(() => undefined);
    return next;
  };
  const settle = (count: number, result?: unknown) => {
    for (const resolve of resolvers.splice(resolvers.length - count, count).reverse()) resolve(result);
  };
  return {
    push(page) {
      return new Promise((resolve) => {
        void run(async (nav) => {
          await nav.push(asPage(page));
          resolvers.push(resolve);
        });
      });
    },
    replace(page) {
      return run(async (nav) => {
        const top = (await nav.getLength()) - 1;
        await nav.push(asPage(page));
        // Whoever waited on the replaced page now waits on the new one: the depth stays the same.
        if (top >= 0) await nav.removeIndex(top, 1, { animated: false });
      });
    },
    resetTo(page) {
      return run(async (nav) => {
        await nav.setRoot(asPage(page));
        settle(resolvers.length);
      });
    },
    pop(result) {
      return run(async (nav) => {
        if (!(await nav.canGoBack())) return;
        await nav.pop();
        settle(1, result);
      });
    },
    canGoBack() {
      return run((nav) => nav.canGoBack());
    },
  };
}
