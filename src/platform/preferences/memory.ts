import type { PreferencesStore } from "./types";

/** An in-memory store for tests; `entries` shows exactly what was written. */
export function memoryPreferences(initial: Record<string, boolean | string> = {}) {
  const entries = new Map<string, boolean | string>(Object.entries(initial));
  const store: PreferencesStore & { entries: Map<string, boolean | string> } = {
    entries,
    async getBool(key) {
      const value = entries.get(key);
      return typeof value === "boolean" ? value : undefined;
    },
    async setBool(key, value) {
      entries.set(key, value);
      return true;
    },
    async getString(key) {
      const value = entries.get(key);
      return typeof value === "string" ? value : undefined;
    },
    async setString(key, value) {
      entries.set(key, value);
      return true;
    },
  };
  return store;
}

/**
 * An in-memory store for tests that records each key written, in order, and can refuse the write of one key
 * (as a full store would).
 */
export function recordingPreferences(initial: Record<string, boolean | string> = {}, refuse?: string) {
  const store = memoryPreferences(initial);
  const writes: string[] = [];
  const guard = (key: string) => {
    if (key === refuse) throw new Error("The store is full.");
    writes.push(key);
  };
  const preferences: PreferencesStore = {
    ...store,
    async setBool(key, value) {
      guard(key);
      return store.setBool(key, value);
    },
    async setString(key, value) {
      guard(key);
      return store.setString(key, value);
    },
  };
  return { writes, entries: store.entries, preferences };
}
