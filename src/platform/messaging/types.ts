/** A push message as the app sees it, whatever the platform delivered. */
export interface PushMessage {
  messageId?: string;
  /** Present only for pushes meant to be shown; data-only pushes have none. */
  notification?: PushNotificationPart;
  data?: Record<string, string>;
}

export interface PushNotificationPart {
  title?: string;
  body?: string;
  /**
   * The part of the notification meant for the app to show itself. On Android it is the push's Android
   * part. iOS delivers none, because the system shows the banner there itself (the foreground presentation
   * options). A browser shows nothing for a push that arrives while the page is in front, so the web
   * adapters give every notification push this part.
   */
  android?: AndroidNotificationPart;
}

export interface AndroidNotificationPart {
  /** The small icon the sender named for the notification, if any. */
  smallIcon?: string;
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** Cloud Messaging: the device token and the pushes that arrive while the app is in front. */
export interface PushMessaging {
  /** The device's token, or undefined while the platform cannot give one (no permission yet, no service). */
  getToken(): Promise<string | undefined>;
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
  /** Calls the handler for every push that arrives while the app is in front; returns the unsubscribe. */
  onForegroundMessage(handler: (message: PushMessage) => void): () => void;
  /** Installs the handler for pushes that arrive while the app is in the background. */
  registerBackgroundHandler(): Promise<void>;
}
