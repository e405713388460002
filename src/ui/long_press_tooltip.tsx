import { type PointerEvent, type ReactElement, type ReactNode, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import "./long_press_tooltip.css";

/** How long a press must last to show the tooltip, and how long the tooltip stays after the release. */
const PRESS_MS = 500;
const STAYS_MS = 1500;
/** A press that travels further than this is a scroll, not a long press. */
const SLOP_PX = 10;

/**
 * A control's tooltip as touch screens show it: a long press shows the text under the control, and the
 * press then does not count as a tap. A mouse shows it on hover as well, through the control's own title.
 */
export function LongPressTooltip({ text, children }: { text: string; children: ReactNode }): ReactElement {
  // Where the text goes: under the control, its right edge at the control's. It is drawn over the page,
  // outside the bar, because the toolbar clips what lies outside it.
  const [shown, setShown] = useState<{ top: number; right: number } | undefined>(undefined);
  const anchor = useRef<HTMLSpanElement>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const hideTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const origin = useRef<{ x: number; y: number } | undefined>(undefined);
  const longPressed = useRef(false);

  useEffect(
    () => () => {
      clearTimeout(pressTimer.current);
      clearTimeout(hideTimer.current);
    },
    [],
  );

  const cancelPress = () => {
    clearTimeout(pressTimer.current);
    origin.current = undefined;
  };
  const release = () => {
    cancelPress();
    if (!longPressed.current) return;
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setShown(undefined), STAYS_MS);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the wrapper only watches the press on the control it holds, which stays the element people and assistive technology use
    <span
      ref={anchor}
      className="long-press-tooltip"
      onPointerDown={(event: PointerEvent) => {
        if (event.button !== 0) return;
        longPressed.current = false;
        origin.current = { x: event.clientX, y: event.clientY };
        clearTimeout(pressTimer.current);
        pressTimer.current = setTimeout(() => {
          longPressed.current = true;
          clearTimeout(hideTimer.current);
          const box = anchor.current?.getBoundingClientRect();
          if (box)
            setShown({
              top: box.bottom + 4,
              right: Math.max(4, document.documentElement.clientWidth - box.right),
            });
        }, PRESS_MS);
      }}
      onPointerMove={(event: PointerEvent) => {
        const start = origin.current;
        if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > SLOP_PX) cancelPress();
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onClickCapture={(event) => {
        // The release of a long press is not a tap.
        if (!longPressed.current) return;
        longPressed.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
      // A touch screen's long press would also open the system's menu for the control.
      onContextMenu={(event) => event.preventDefault()}
    >
      {children}
      {shown &&
        createPortal(
          <span className="long-press-tooltip-text" role="tooltip" style={shown}>
            {text}
          </span>,
          document.body,
        )}
    </span>
  );
}
