import { useVirtualizer } from "@tanstack/react-virtual";
import {
  memo,
  type ReactElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useTypewriter } from "../ui/typewriter";
import { useNavigation } from "../ui/widgets";
import type { ChatEngine, ChatSnapshot } from "./chat_engine";
import { ChatMessage } from "./chat_message";
import { animateScroll } from "./scroll_animation";

const HINT_WORDS = ["Questions", "Definitions", "Code"] as const;

/** A one-line bubble with its row's spacing; rows are measured once drawn, this only places them before. */
const ESTIMATED_ROW_PX = 84;
const LIST_PADDING_PX = 8;
/** Rows drawn beyond each edge of the screen, so a quick flick does not show blank space. */
const OVERSCAN_ROWS = 4;
/** How near the end the list counts as showing the newest message (a row's margin, and rounding). */
const NEWEST_SLACK_PX = 24;
/** How long a bubble opened to from elsewhere stays highlighted (its highlight fades over this time). */
export const FOCUS_HIGHLIGHT_MS = 2000;

/** One part of the engine's state, redrawing only when that part changes. */
export function useEngineState<T>(engine: ChatEngine, select: (state: ChatSnapshot) => T): T {
  const subscribe = useCallback((listener: () => void) => engine.subscribe(listener), [engine]);
  return useSyncExternalStore(subscribe, () => select(engine.snapshot()));
}

const focusIndexIn = (index: number | undefined, count: number) =>
  index !== undefined && Number.isInteger(index) && index >= 0 && index < count ? index : undefined;

/**
 * The conversation's bubbles, newest at the bottom. Only the rows on screen (and a few beyond) are drawn,
 * each measured once drawn, so a conversation of any length costs what a screenful does. The list opens at
 * its newest message — or centred on `focusMessageIndex` when that names one of them — and glides to the
 * newest message whenever this screen adds one. Messages that arrive from another device are followed the
 * same way while the list shows the newest; scrolled up, the person keeps their place.
 */
export const MessageList = memo(function MessageList({
  engine,
  focusMessageIndex,
}: {
  engine: ChatEngine;
  focusMessageIndex?: number;
}): ReactElement {
  const context = useNavigation();
  const messages = useEngineState(engine, (state) => state.messages);
  const scroller = useRef<HTMLDivElement>(null);
  const count = messages.length;

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    paddingStart: LIST_PADDING_PX,
    paddingEnd: LIST_PADDING_PX,
    overscan: OVERSCAN_ROWS,
    // Rows measured at the end keep the end in place while the list is there; new messages are followed
    // by the list's own glide below.
    anchorTo: "end",
    followOnAppend: false,
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });

  const [focused, setFocused] = useState<number | undefined>(undefined);
  const shownCount = useRef(0);
  const stopGlide = useRef<(() => void) | undefined>(undefined);
  // Whether the list showed its newest message when last scrolled (a glide goes there, so it counts).
  const atNewest = useRef(true);
  const noteScroll = () => {
    const element = scroller.current;
    if (!element) return;
    const fromEnd = element.scrollHeight - element.clientHeight - element.scrollTop;
    atNewest.current = stopGlide.current !== undefined || fromEnd <= NEWEST_SLACK_PX;
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when, and only when, messages are added.
  useLayoutEffect(() => {
    const element = scroller.current;
    const before = shownCount.current;
    shownCount.current = count;
    if (!element || count === 0 || count === before) return;
    if (before === 0) {
      // The stored conversation has arrived: open at the message asked for, or at the newest.
      const focus = focusIndexIn(focusMessageIndex, count);
      if (focus !== undefined) {
        virtualizer.scrollToIndex(focus, { align: "center" });
        setFocused(focus);
      } else {
        virtualizer.scrollToEnd();
      }
      return;
    }
    let fromHere = false;
    for (let index = before; index < count && !fromHere; index += 1)
      fromHere = messages.at(index)?.arrived !== true;
    // Scrolled up to read, the person keeps their place when a message comes in from elsewhere.
    if (!fromHere && !atNewest.current) return;
    stopGlide.current?.();
    stopGlide.current = animateScroll(element, () => element.scrollHeight - element.clientHeight, {
      onDone: () => {
        stopGlide.current = undefined;
      },
    });
  }, [count]);

  useEffect(() => {
    if (focused === undefined) return;
    const fade = setTimeout(() => setFocused(undefined), FOCUS_HIGHLIGHT_MS);
    return () => clearTimeout(fade);
  }, [focused]);
  useEffect(() => () => stopGlide.current?.(), []);
  // A person who takes hold of the list stops the glide where it is.
  const stopOnTouch = () => {
    stopGlide.current?.();
    stopGlide.current = undefined;
  };

  const totalSize = virtualizer.getTotalSize();
  // Oldest first in the page, as the conversation is read (a screen reader, the Tab key); placed by offset.
  const rows = virtualizer.getVirtualItems();
  return (
    <div
      ref={scroller}
      className="chat-scroller"
      onScroll={noteScroll}
      onWheel={stopOnTouch}
      onTouchStart={stopOnTouch}
      onPointerDown={stopOnTouch}
    >
      <div className="chat-column">
        {count === 0 && <EmptyHint />}
        <div className="chat-messages" role="log" aria-label="Messages" style={{ height: totalSize }}>
          {rows.map((row) => {
            const message = messages.at(row.index);
            if (!message) return null;
            return (
              <div
                key={row.key}
                data-index={row.index}
                ref={virtualizer.measureElement}
                className="chat-row-slot"
                style={{ transform: `translateY(${row.start}px)` }}
              >
                <ChatMessage message={message} context={context} focused={row.index === focused} />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
});

function EmptyHint(): ReactElement {
  const { text, complete } = useTypewriter(HINT_WORDS, 40, 1000);
  return (
    <button type="button" className="chat-hint" onClick={complete}>
      <span className="chat-hint-lead">Search for</span>
      <span className="chat-hint-word">{text}</span>
    </button>
  );
}
