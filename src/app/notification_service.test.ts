/*
 * Checks how pushes become notifications, from the shape each platform delivers to what the
 * notifier is asked to show. The platform converters yield a message whose `android` part decides
 * whether `showPush` shows it, and a recording notifier keeps what was shown for the assertions.
 * The background handler is tested apart from that path, through what it logs.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { localMessaging } from "../platform/messaging/local";
import { toPushMessage } from "../platform/messaging/native";
import type { PushMessage } from "../platform/messaging/types";
import { payloadToPushMessage } from "../platform/messaging/web";
import { recordingNotifier } from "../platform/notifications/memory";
import { installTestPlatform } from "../platform/testing";
import { notificationService } from "./notification_service";
import { _firebaseMessagingBackgroundHandler } from "./push";

let notifier: ReturnType<typeof recordingNotifier>;
beforeEach(() => {
  // A new recorder for each test keeps notifications from carrying over. The service looks the
  // platform up on each call, so it finds the recorder installed here even though it was imported
  // earlier.
  notifier = recordingNotifier();
  installTestPlatform({ notifications: notifier });
});

describe("pushes in front", () => {
  it("shows one notification per push that has a notification part, each with its own id", async () => {
    await notificationService.showPush({
      messageId: "a",
      notification: { title: "T", body: "B", android: { smallIcon: "ic_stat" } },
    });
    await notificationService.showPush({ messageId: "b", data: { only: "data" } });
    // An empty `android` object is enough to pass the service's check; the missing title and icon
    // simply stay undefined.
    await notificationService.showPush({ messageId: "c", notification: { body: "no title", android: {} } });

    const shown = notifier.shown;
    expect(shown.map(({ title, body, smallIcon }) => ({ title, body, smallIcon }))).toEqual([
      { title: "T", body: "B", smallIcon: "ic_stat" },
      { title: undefined, body: "no title", smallIcon: undefined },
    ]);
    const [first, second] = shown;
    expect(first?.id).not.toBe(second?.id);
    // `id | 0` turns a number into a signed 32-bit integer, so equality proves the id fits one:
    // 4294967295 would become -1 and fail.
    for (const { id } of shown) expect(id).toBe(id | 0);
    expect(first?.channel).toMatchObject({
      id: "high_importance_channel",
      name: "High Importance Notifications",
      importance: 3,
    });
    expect(first).toMatchObject({ autoCancel: true, showTimestamp: true });
  });

  it("shows nothing for a push without an Android part: iOS has shown it already", async () => {
    await notificationService.showPush({ messageId: "ios", notification: { title: "T", body: "B" } });
    expect(notifier.shown).toEqual([]);
  });

  it("sets the service up with the launcher icon and the high-importance channel", async () => {
    await notificationService.initialise();
    expect(notifier.channels).toEqual([
      expect.objectContaining({ id: "high_importance_channel", sound: true, vibrate: true, showBadge: true }),
    ]);
  });
});

describe("pushes as each platform delivers them", () => {
  // The table is built while tests are collected, before `beforeEach` runs, so these conversions
  // happen without the test platform installed.
  it.each([
    [
      "Android, with the push's own icon",
      toPushMessage({ id: "1", title: "T", body: "B", android: { smallIcon: "ic_stat_chat" } }),
      { title: "T", body: "B", android: { smallIcon: "ic_stat_chat" } },
    ],
    [
      "Android, naming no icon",
      toPushMessage({ id: "2", body: "B", android: { smallIcon: null } }),
      { title: undefined, body: "B", android: { smallIcon: undefined } },
    ],
    ["iOS", toPushMessage({ id: "3", title: "T", body: "B" }), { title: "T", body: "B", android: undefined }],
    ["a data-only push on the phone", toPushMessage({ id: "4", data: { a: 1 } }), undefined],
    [
      "the browser",
      payloadToPushMessage({
        from: "x",
        collapseKey: "x",
        messageId: "5",
        notification: { title: "T", body: "B", icon: "https://example.test/i.png" },
      }),
      { title: "T", body: "B", android: {} },
    ],
  ])("%s", (_name, message, notification) => {
    // `toEqual` treats an undefined property like an absent one, so the iOS row passes either way,
    // but an empty `android` object there would fail.
    expect(message.notification).toEqual(notification);
  });

  it("a local run shows a notification push as the browser does", () => {
    const local = localMessaging();
    const delivered: PushMessage[] = [];
    local.onForegroundMessage((message) => delivered.push(message));
    local.deliver({ messageId: "6", notification: { title: "Hi" } });
    local.deliver({ messageId: "7", data: { only: "data" } });
    // The added empty `android` part is what lets `showPush` display a local push; a data-only one
    // gains no notification.
    expect(delivered.map((message) => message.notification)).toEqual([
      { title: "Hi", android: {} },
      undefined,
    ]);
  });
});

describe("pushes in the background", () => {
  it("logs the message id once Firebase is up, and nothing when it cannot start", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await _firebaseMessagingBackgroundHandler({ messageId: "0:1234" });
    // The second argument stands in for starting Firebase. The handler has to absorb its
    // rejection, since otherwise this await would throw and fail the test.
    await _firebaseMessagingBackgroundHandler({ messageId: "0:5678" }, () =>
      Promise.reject(new Error("offline")),
    );
    expect(log.mock.calls).toEqual([["Handling a background message: 0:1234"]]);
    log.mockRestore();
  });
});
