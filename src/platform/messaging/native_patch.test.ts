// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

// The messaging plugin's Android code as installed, with the project's patch applied by `npm install`.
const source = (file: string) =>
  readFileSync(
    `node_modules/@capacitor-firebase/messaging/android/src/main/java/io/capawesome/capacitorjs/plugins/firebase/messaging/${file}`,
    "utf8",
  );

describe("the installed messaging plugin on Android", () => {
  it("hands a push's Android part, with its small icon, to the app", () => {
    expect(source("FirebaseMessagingHelper.java")).toContain(
      'android.put("smallIcon", notification.getIcon());',
    );
  });

  it("logs a push that arrives while the app is not in front", () => {
    expect(source("MessagingService.java")).toContain(
      '"Handling a background message: " + remoteMessage.getMessageId()',
    );
  });
});
