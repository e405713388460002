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
