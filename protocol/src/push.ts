/**
 * The tag of every alert notification, the app's own and the server's push alike: a device that
 * gets both shows one, the later replacing the earlier, and each new alert replaces the last.
 */
export const ALERT_NOTICE_TAG = 'alert-velmo';

/**
 * What a Web Push message sent by the server carries (JSON text, encrypted by the push
 * service's scheme): the service worker shows it as a system notification.
 */
export interface PushPayload {
  title: string;
  body: string;
  /** A later notification with the same tag replaces the earlier one (`ALERT_NOTICE_TAG` for alerts). */
  tag: string;
  /** The address opened when the notification is tapped. */
  url: string;
  /** Where the service worker reports that it showed the message, with the one-use token for it. */
  receipt?: PushReceipt;
}

/** The delivery report a push message asks for: posted as JSON `{ alertId, uid, token }` to `url`. */
export interface PushReceipt {
  url: string;
  alertId: string;
  uid: string;
  token: string;
}

/** The path the server takes delivery reports on. */
export const PUSH_RECEIPT_PATH = '/push/delivered';

function parseReceipt(v: unknown): PushReceipt | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const { url, alertId, uid, token } = v as Record<string, unknown>;
  return typeof url === 'string' && typeof alertId === 'string' && typeof uid === 'string' && typeof token === 'string' ? { url, alertId, uid, token } : null;
}

/** The payload read back from a push message's JSON, or null when it is not one. */
export function parsePushPayload(data: unknown): PushPayload | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const { title, body, tag, url, receipt } = data as Record<string, unknown>;
  if (typeof title !== 'string' || typeof body !== 'string' || typeof tag !== 'string' || typeof url !== 'string') return null;
  const parsedReceipt = parseReceipt(receipt);
  return { title, body, tag, url, ...(parsedReceipt ? { receipt: parsedReceipt } : {}) };
}

/**
 * A browser's push subscription as `fcmToken` holds it in a browser: the JSON text of
 * `PushSubscription.toJSON()`. A native shell's token is a plain text and is not one.
 */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The subscription held in an `fcmToken` text, or null when the text holds none. */
export function parseWebPushSubscription(token: unknown): WebPushSubscription | null {
  if (typeof token !== 'string' || !token.startsWith('{')) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(token);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const { endpoint, keys } = raw as Record<string, unknown>;
  if (typeof endpoint !== 'string' || !keys || typeof keys !== 'object' || Array.isArray(keys)) return null;
  const { p256dh, auth } = keys as Record<string, unknown>;
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !BASE64URL.test(p256dh) || !BASE64URL.test(auth)) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  // push services are reached over HTTPS only
  if (url.protocol !== 'https:') return null;
  return { endpoint, keys: { p256dh, auth } };
}
