/** The notification permission as the device reports it; "default" is still undecided. */
export type NotificationPermissionState = 'default' | 'granted' | 'denied';

/** One system notification; a later one with the same tag replaces it. */
export interface SystemNotice {
  title: string;
  body: string;
  icon: string;
  /** A one-colour image for the status bar (Android draws it from its alpha). */
  badge?: string;
  tag?: string;
}

/** The device's system notifications. */
export interface SystemNotifications {
  permission(): NotificationPermissionState;
  /** Asks the user only while the permission is undecided; resolves with the permission after it. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** Raises the notification; rejects when the device refused it. */
  show(notice: SystemNotice): Promise<void>;
}
