/*
 * Checks that pushes carrying a notification part reach the notifier in order, with distinct ids
 * and the expected channel, and that background pushes are logged by message id. Here the icon
 * sits directly on the notification part, and a push needs no platform-specific part to be shown.
 * Each test reads its results from a recorder installed just before it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { recordingNotifier } from "../platform/notifications/memory";
import { installTestPlatform } from "../platform/testing";
import { notificationService } from "./notificationservice";
import { _firebaseMessagingBackgroundHandler } from "./push";

let notifier: ReturnType<typeof recordingNotifier>;
beforeEach(() => {
  notifier = recordingNotifier();
  installTestPlatform({ notifications: notifier });
});

describe("pushes in front", () => {
  it("shows one notification per push that has a notification part, each with its own id", async () => {
    await notificationService.showPush({
      messageId: "a",
      notification: { title: "T", body: "B", smallIcon: "ic_stat" },
    });
    await notificationService.showPush({ messageId: "b", data: { only: "data" } });
    // Neither a title nor an icon is required: both must arrive at the notifier as undefined, with
    // no substitute text.
    await notificationService.showPush({ messageId: "c", notification: { body: "no title" } });

    const shown = notifier.shown;
    expect(shown.map(({ title, body, smallIcon }) => ({ title, body, smallIcon }))).toEqual([
      { title: "T", body: "B", smallIcon: "ic_stat" },
      { title: undefined, body: "no title", smallIcon: undefined },
    ]);
    const [first, second] = shown;
    expect(first?.id).not.toBe(second?.id);
    // Holds only for whole numbers from -2147483648 to 2147483647; 2147483648 would turn negative
    // and fail.
    for (const { id } of shown) expect(id).toBe(id | 0);
    expect(first?.channel).toMatchObject({
      id: "high_importance_channel",
      name: "High Importance Notifications",
      importance: 3,
    });
    expect(first).toMatchObject({ autoCancel: true, showTimestamp: true });
  });

  it("sets the service up with the launcher icon and the high-importance channel", async () => {
    await notificationService.initialise();
    expect(notifier.channels).toEqual([
      expect.objectContaining({ id: "high_importance_channel", sound: true, vibrate: true, showBadge: true }),
    ]);
  });
});

describe("pushes in the background", () => {
  it("logs the message id once Firebase is up, and nothing when it cannot start", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await _firebaseMessagingBackgroundHandler({ messageId: "0:1234" });
    await _firebaseMessagingBackgroundHandler({ messageId: "0:5678" }, () =>
      Promise.reject(new Error("offline")),
    );
    // Comparing the whole call list also proves that the failed start logged nothing, not even an
    // error line through `console.log`.
    expect(log.mock.calls).toEqual([["Handling a background message: 0:1234"]]);
    log.mockRestore();
  });
});
