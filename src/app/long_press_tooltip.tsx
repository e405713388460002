import { type PointerEvent, type ReactElement, type ReactNode, useEffect, useRef, useState } from "react";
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
  const [shown, setShown] = useState(false);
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
    hideTimer.current = setTimeout(() => setShown(false), STAYS_MS);
  };

  return (
    <span
      className="long-press-tooltip"
      onPointerDown={(event: PointerEvent) => {
        if (event.button !== 0) return;
        longPressed.current = false;
        origin.current = { x: event.clientX, y: event.clientY };
        clearTimeout(pressTimer.current);
        pressTimer.current = setTimeout(() => {
          longPressed.current = true;
          clearTimeout(hideTimer.current);
          setShown(true);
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
      {shown && (
        <span className="long-press-tooltip-text" role="tooltip">
          {text}
        </span>
      )}
    </span>
  );
}
