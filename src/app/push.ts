import { writeLog } from "../kit/log";
import type { PushMessage } from "../platform/messaging/types";

/**
 * Runs for a push that arrives while the app is not in front, in a context that shares nothing with the app.
 * `ready` is the Firebase set-up of that context; when it fails there is nothing more to do.
 */
export async function _firebaseMessagingBackgroundHandler(
  message: PushMessage,
  ready: () => Promise<unknown> = async () => undefined,
): Promise<void> {
  try {
    await ready();
  } catch {
    return;
  }
  writeLog(`Handling a background message: ${message.messageId}`);
}
