import { type KeyboardEvent, type MouseEvent, type PointerEvent, useEffect, useRef } from "react";
import { logFailure } from "../kit/log";
import { platform } from "../platform";
import { type NavigationContext, showSnackbar } from "./widgets";

export const LONG_PRESS_MS = 500;
/** A press that travels further than this is a scroll, not a long press. */
const PRESS_SLOP_PX = 10;
/** How long after a long press ends its click may still arrive (a touch's comes after the finger is up). */
const TRAILING_CLICK_MS = 400;

/**
 * Swallows the click that ends a long press, wherever it lands: a menu opened by the press now lies under
 * the finger, and the click would land on its backdrop and close it again at once.
 */
function swallowTrailingClick(): void {
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    done();
  };
  const done = () => {
    clearTimeout(timer);
    window.removeEventListener("click", swallow, true);
    window.removeEventListener("pointerdown", done, true);
  };
  const timer = setTimeout(done, TRAILING_CLICK_MS);
  window.addEventListener("click", swallow, true);
  window.addEventListener("pointerdown", done, true);
}

/**
 * When a long press acts:
 * - "hold": as soon as the press has lasted long enough (a menu, which needs nothing from the browser);
 * - "gesture": inside a gesture the browser counts as the person's own, which the clipboard needs. A mouse
 *   press is one from its start, so a mouse acts on the hold; a touch only becomes one when the finger is
 *   lifted (touch browsers grant nothing to a timer started on touch-down), so a touch acts on release.
 */
export type LongPressMoment = "hold" | "gesture";

export interface LongPressOptions {
  onLongPress(): void;
  /** A press shorter than a long one (a tap, a click, Enter on the focused element). */
  onTap?(): void;
  moment?: LongPressMoment;
}

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(event: PointerEvent): void;
  onPointerLeave(event: PointerEvent): void;
  onPointerCancel(event: PointerEvent): void;
  onContextMenu(event: MouseEvent): void;
  onClick(event: MouseEvent): void;
  onKeyDown(event: KeyboardEvent): void;
}

interface Press {
  timer?: ReturnType<typeof setTimeout>;
  x: number;
  y: number;
  mouse: boolean;
  /** The press has lasted long enough and still counts. */
  held: boolean;
  /** The long press has acted: the click that ends it is not a tap, and it acts once. */
  fired: boolean;
  down: boolean;
}

const idle = (): Press => ({ x: 0, y: 0, mouse: true, held: false, fired: false, down: false });

/**
 * One long press for the whole app (message bubbles, conversation tiles, custom-bot cards): a press held
 * for 500 ms without moving, a right click, the keyboard's menu key or a touch browser's own long touch.
 * It acts once per press, and the click that ends it is not taken as a tap.
 */
export function useLongPress({ onLongPress, onTap, moment = "hold" }: LongPressOptions): LongPressHandlers {
  const press = useRef<Press>(idle());
  const actions = useRef({ onLongPress, onTap });
  actions.current = { onLongPress, onTap };
  useEffect(() => () => clearTimeout(press.current.timer), []);

  const fire = () => {
    const current = press.current;
    clearTimeout(current.timer);
    if (current.fired) return;
    current.fired = true;
    actions.current.onLongPress();
  };
  const actsOnHold = () => moment === "hold" || press.current.mouse;
  const release = (lifted: boolean) => {
    const current = press.current;
    clearTimeout(current.timer);
    // A touch held long enough acts when it ends: lifted (inside the gesture), or taken over by the
    // browser, where it still acts and the clipboard may refuse (which the copy reports).
    if (current.down && current.held && !current.fired && (lifted || !current.mouse)) fire();
    if (current.down && current.fired) swallowTrailingClick();
    current.down = false;
    current.held = false;
  };

  return {
    onPointerDown(event) {
      if (event.pointerType === "mouse" && event.button !== 0) return;
      clearTimeout(press.current.timer);
      const next: Press = {
        x: event.clientX,
        y: event.clientY,
        mouse: event.pointerType === "mouse",
        held: false,
        fired: false,
        down: true,
      };
      next.timer = setTimeout(() => {
        next.held = true;
        if (actsOnHold()) fire();
      }, LONG_PRESS_MS);
      press.current = next;
    },
    onPointerMove(event) {
      const current = press.current;
      if (!current.down) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > PRESS_SLOP_PX) {
        clearTimeout(current.timer);
        current.down = false;
        current.held = false;
      }
    },
    onPointerUp: () => release(true),
    onPointerLeave: () => release(false),
    onPointerCancel: () => release(false),
    onContextMenu(event) {
      event.preventDefault();
      const current = press.current;
      // A touch browser raises this during a long touch: the touch acts on its own release.
      if (current.down && !actsOnHold()) {
        current.held = true;
        clearTimeout(current.timer);
        return;
      }
      if (!current.down) press.current = { ...idle(), down: false };
      fire();
    },
    onClick() {
      if (press.current.fired) {
        press.current.fired = false;
        return;
      }
      clearTimeout(press.current.timer);
      actions.current.onTap?.();
    },
    onKeyDown() {
      press.current.fired = false;
    },
  };
}

export const COPIED_MESSAGE = "Copied!";
export const COPY_REFUSED_MESSAGE = "Could not copy: this device did not allow the clipboard.";

/** Copies the text and says whether it worked; call it from within the person's gesture. */
export async function copyText(context: NavigationContext, text: string): Promise<boolean> {
  try {
    await platform().clipboard.write(text);
  } catch (error) {
    logFailure("Copying", error);
    showSnackbar(context, "#323232", COPY_REFUSED_MESSAGE, 2000);
    return false;
  }
  showSnackbar(context, "#323232", COPIED_MESSAGE, 1000);
  return true;
}
