import { type ComponentType, createElement, lazy, type ReactElement, useState } from "react";

// Pages that are not needed for the first screen load when they are first opened (the page stack shows
// nothing for the moment they take), so that start-up only loads the splash. The splash starts loading the
// page it will route to (the tab shell or sign-in) while it shows; opening the tab shell starts loading the
// chat screen, which nearly every visit opens next.

/** A screen as the route table holds it: its page with the given parameters, and a way to fetch its code early. */
export interface ScreenEntry<P extends object> {
  element(props: P): ReactElement;
  preload(): void;
}

interface LazyPage<P extends object> {
  loaded?: ComponentType<P>;
  Suspending: ComponentType<P>;
}

/** Draws the page; each drawn page keeps the form it was first drawn in, so it is never mounted twice. */
function LazyPageView<P extends object>({ page, props }: { page: LazyPage<P>; props: P }): ReactElement {
  const [type] = useState(() => page.loaded ?? page.Suspending);
  return createElement(type, props);
}

/**
 * A page whose code loads on first use or when preloaded. Once loaded it is drawn at once: a lazy component
 * would still suspend on its first drawing, and a suspended page is revealed only after a pause.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ScreenEntry<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () => {
    loading ??= load().then(
      (component) => {
        page.loaded = component;
        return component;
      },
      (error: unknown) => {
        // A failed load (a dropped connection) is tried again the next time.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const page: LazyPage<P> = {
    Suspending: lazy(() => start().then((component) => ({ default: component }))),
  };
  return {
    element: (props) => createElement(LazyPageView<P>, { page, props }),
    preload: () => void start().catch(() => undefined),
  };
}

/** A page that is part of the first screen's code. */
export function eagerScreen<P extends object>(Page: ComponentType<P>): ScreenEntry<P> {
  return { element: (props) => createElement(Page, props), preload: () => undefined };
}
