import { useEffect, useRef } from "react";
import { type ConversationChange, followChanges } from "../store/conversation_changes";

/**
 * Runs `read` when the component is drawn and again after each stored change that `matters` (one read at a
 * time; see `followChanges`), until the component goes or `key` changes, which starts it afresh. `live()`
 * tells a read whether what it found may still be shown.
 */
export function useFreshRead(
  key: unknown,
  read: (live: () => boolean) => Promise<void>,
  matters: (change: ConversationChange) => boolean,
): void {
  const latest = useRef({ read, matters });
  latest.current = { read, matters };
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` is what starts the reading afresh.
  useEffect(() => {
    let live = true;
    const stop = followChanges(
      () => latest.current.read(() => live),
      (change) => latest.current.matters(change),
    );
    return () => {
      live = false;
      stop();
    };
  }, [key]);
}
