import { type RefObject, useEffect } from "react";

/**
 * Keeps sideways swipes that start on the element inside it. A browser hands a swipe that the element
 * cannot scroll any further (at its start or its end) to the next scroller out, here the tab pager, which
 * then slides to another tab; `overscroll-behavior` alone does not stop a new swipe from starting there.
 * Such a swipe is cancelled instead, so the element stays where it is and nothing else moves.
 */
export function useContainedSwipe(element: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const node = element.current;
    if (!node) return;
    let start: { x: number; y: number; left: number } | undefined;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      start =
        touch && event.touches.length === 1
          ? { x: touch.clientX, y: touch.clientY, left: node.scrollLeft }
          : undefined;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!start || !touch || !event.cancelable) return;
      const dx = touch.clientX - start.x;
      if (Math.abs(dx) <= Math.abs(touch.clientY - start.y)) return;
      const atStart = node.scrollLeft <= 0;
      const atEnd = node.scrollLeft >= node.scrollWidth - node.clientWidth - 1;
      // A finger moving right shows what is to the left, and the other way round.
      if ((dx > 0 && atStart) || (dx < 0 && atEnd)) event.preventDefault();
    };
    node.addEventListener("touchstart", onStart, { passive: true });
    node.addEventListener("touchmove", onMove, { passive: false });
    return () => {
      node.removeEventListener("touchstart", onStart);
      node.removeEventListener("touchmove", onMove);
    };
  }, [element]);
}
