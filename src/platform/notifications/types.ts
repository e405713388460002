export type PermissionState = "granted" | "denied" | "prompt";

/** An Android notification channel; other platforms have no channels and ignore it. */
export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  /** Android importance level; 3 is the platform default. */
  importance: 1 | 2 | 3 | 4 | 5;
  sound: boolean;
  vibrate: boolean;
  showBadge: boolean;
}

export interface LocalNotification {
  /** 32-bit integer; a notification with the id of a shown one replaces it. */
  id: number;
  title?: string;
  body?: string;
  channel: NotificationChannel;
  smallIcon?: string;
  autoCancel: boolean;
  showTimestamp: boolean;
}

/** Notifications the app raises itself. */
export interface LocalNotifier {
  /** Prepares the service: the default icon for notifications that name none, and the channel. */
  initialise(defaultIcon: string, channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  permission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  /**
   * Whether the app may raise the permission question on its own, as the phone's system dialog is meant to
   * be raised (Android 13 and later, iOS). Browsers expect it only in answer to a person's tap: a question
   * without one is quietened or refused, and counts against the site.
   */
  readonly mayAskUnprompted: boolean;
}
