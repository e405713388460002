// Imports nothing: the app, its build and the server all read their settings through it.

/** Settings as they are handed over: the build's (`import.meta.env`, Vite's `loadEnv`) or the process's. */
export type SettingsSource = Readonly<Record<string, string | boolean | undefined>>;

/** A setting's text without surrounding white space; unset, blank, or not text at all, it is undefined. */
export function settingText(env: SettingsSource, name: string): string | undefined {
  const value = env[name];
  const text = typeof value === "string" ? value.trim() : "";
  return text === "" ? undefined : text;
}
