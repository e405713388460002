import type { Page } from "@playwright/test";

/** Stores session preferences before the app starts, as an earlier run of the app would have left them. */
export async function storePreferences(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, entries);
}

export interface RecordedNotification {
  title: string;
  body?: string;
  tag?: string;
}

/**
 * Replaces the browser's Notification API with one that records what the app shows, with the given
 * permission (headless Chromium cannot show real notifications).
 */
export async function recordNotifications(page: Page, permission: NotificationPermission = "granted") {
  await page.addInitScript((initial) => {
    const shown: unknown[] = [];
    let state = initial;
    let requests = 0;
    class RecordingNotification extends EventTarget {
      constructor(title: string, options: NotificationOptions = {}) {
        super();
        if (state === "granted") shown.push({ title, body: options.body, tag: options.tag });
      }
      close() {}
      static get permission() {
        return state;
      }
      static async requestPermission() {
        requests++;
        if (state === "default") state = "granted";
        return state;
      }
    }
    Object.assign(window, {
      Notification: RecordingNotification,
      recordedNotifications: () => ({ shown, requests }),
    });
  }, permission);
  return {
    read: () =>
      page.evaluate(() =>
        (
          window as unknown as {
            recordedNotifications(): { shown: RecordedNotification[]; requests: number };
          }
        ).recordedNotifications(),
      ),
  };
}
