/** A push message as the app is handed it; both texts may be missing. */
export interface PushMessage {
  title?: string;
  body?: string;
  /** A notification with the same tag replaces the one before. */
  tag?: string;
}

/** A browser's push messaging: a service worker with a push manager. */
export interface WebPushMessaging {
  /**
   * Subscribes this browser with the web-push public key; resolves with the subscription as
   * JSON text, or null when the push service gave none. Rejects on a failure.
   */
  subscribe(publicKey: string): Promise<string | null>;
  /** Push messages that arrived while a page of the app is in the foreground. */
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
}

/** The native shell's permission answer; "prompt…" means it is still to be asked. */
export type NativePushPermission = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

export interface NativeNotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 1 (lowest) to 5 (highest). */
  importance: number;
  /** 1: shown in full on the lock screen. */
  visibility: number;
  vibration: boolean;
}

/** What each native push event hands its handler. */
export interface NativePushEvents {
  registration: { value: string };
  registrationError: unknown;
  pushNotificationReceived: PushMessage;
}

export type NativePushEvent = keyof NativePushEvents;

/** The native shell's push plugin, as its web view exposes it. */
export interface NativePushPlugin {
  checkPermissions(): Promise<{ receive: NativePushPermission }>;
  requestPermissions(): Promise<{ receive: NativePushPermission }>;
  /** Android only. */
  createChannel(channel: NativeNotificationChannel): Promise<void>;
  /** Asks the push service for a token; it arrives later through the "registration" event. */
  register(): Promise<void>;
  addListener<E extends NativePushEvent>(event: E, handler: (payload: NativePushEvents[E]) => void): Promise<unknown>;
  removeAllListeners(): Promise<void>;
}

/** The app runs inside the native shell: its platform and push plugin. */
export interface NativePushShell {
  platform: string;
  plugin: NativePushPlugin;
}

/** The device's push facilities: a browser's, and the native shell's where the app runs in it. */
export interface PushFacilities {
  /** A browser's push messaging; null where the browser has none. */
  webPush: WebPushMessaging | null;
  /** Set only inside the native shell: its push facility. */
  nativePush: NativePushShell | null;
}
