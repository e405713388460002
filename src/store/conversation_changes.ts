import { useSyncExternalStore } from "react";

// A count of the times a screen has finished changing stored conversations (a chat that was closed once its
// replies and title were stored). Lists read it to run their query again, so that going back from a chat
// shows the conversation just had without rebuilding the shell.

let version = 0;
const listeners = new Set<() => void>();

export function conversationsChanged(): void {
  version++;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The current count; a component using it is drawn again whenever it grows. */
export function useConversationsVersion(): number {
  return useSyncExternalStore(subscribe, () => version);
}
