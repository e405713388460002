/** Message bars wait their turn: each shows for its full time after the one before it has gone. */
export interface SnackbarMessage {
  id: number;
  color: string;
  message: string;
  durationMs: number;
}

export const SNACKBAR_DURATION_MS = 2000;

type Listener = () => void;

export function createSnackbarQueue() {
  let items: readonly SnackbarMessage[] = [];
  let nextId = 1;
  const listeners = new Set<Listener>();
  const emit = () => {
    for (const listener of listeners) listener();
  };
  return {
    enqueue(color: string, message: string, durationMs = SNACKBAR_DURATION_MS) {
      items = [...items, { id: nextId++, color, message, durationMs }];
      emit();
    },
    /** Removes the bar that was showing, letting the next one in. */
    dismiss(id: number) {
      items = items.filter((item) => item.id !== id);
      emit();
    },
    current: (): SnackbarMessage | undefined => items[0],
    pending: () => items.length,
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type SnackbarQueue = ReturnType<typeof createSnackbarQueue>;
