import { Preferences } from "@capacitor/preferences";
import type { PreferencesStore } from "./types";

// Capacitor's store keeps text only (localStorage on the web, SharedPreferences / UserDefaults on the phone),
// so booleans are kept as "true" / "false". Anything else under a boolean key reads as absent.
export function capacitorPreferences(): PreferencesStore {
  const read = async (key: string) => (await Preferences.get({ key })).value ?? undefined;
  const write = async (key: string, value: string) => {
    await Preferences.set({ key, value });
    return true;
  };
  return {
    async getBool(key) {
      const value = await read(key);
      return value === "true" ? true : value === "false" ? false : undefined;
    },
    setBool: (key, value) => write(key, value ? "true" : "false"),
    getString: read,
    setString: write,
  };
}
