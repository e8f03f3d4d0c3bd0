import type { NativePushPlugin, NativePushShell, PushMessage, WebPushMessaging } from './push-messaging';

/** The `type` of the messages the service worker (public/sw.js) hands to pages in the foreground. */
export const FOREGROUND_PUSH_TYPE = 'velmo-push';

/** The bytes of a URL-safe Base64 text (padding optional); throws when it is not one. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) throw new Error('not URL-safe Base64');
  const plain = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(plain + '='.repeat((4 - (plain.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** The message inside a worker's post, or null when the post is something else. */
export function foregroundPushMessage(data: unknown): PushMessage | null {
  if (!data || typeof data !== 'object') return null;
  const { type, title, body, tag } = data as Record<string, unknown>;
  if (type !== FOREGROUND_PUSH_TYPE) return null;
  return { ...(typeof title === 'string' ? { title } : {}), ...(typeof body === 'string' ? { body } : {}), ...(typeof tag === 'string' && tag !== '' ? { tag } : {}) };
}

/** Web Push through the app's service worker, or null where the browser has no push manager. */
export function createBrowserWebPush(win: Window): WebPushMessaging | null {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container || !('PushManager' in win)) return null;
  return {
    async subscribe(publicKey) {
      const key = base64UrlBytes(publicKey);
      // development builds register no worker: waiting for one would never end
      if (!(await container.getRegistration())) throw new Error('no service worker registered');
      const { pushManager } = await container.ready;
      const existing = await pushManager.getSubscription();
      // a subscription made with another deployment key cannot be reused
      if (existing && !sameBytes(existing.options.applicationServerKey, key)) await existing.unsubscribe();
      const subscription = await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return subscription ? JSON.stringify(subscription.toJSON()) : null;
    },
    onForegroundMessage(listener) {
      const onMessage = (event: MessageEvent) => {
        const message = foregroundPushMessage(event.data);
        if (message) listener(message);
      };
      container.addEventListener('message', onMessage);
      container.startMessages();
      return () => container.removeEventListener('message', onMessage);
    },
  };
}

/** The bridge the native shell's web view puts on the window; absent in a plain browser. */
interface NativeShellBridge {
  platform?: unknown;
  push?: NativePushPlugin;
}

export function findNativePushShell(win: Window): NativePushShell | null {
  const bridge = (win as unknown as { VelmoNativeShell?: NativeShellBridge }).VelmoNativeShell;
  if (!bridge?.push || typeof bridge.platform !== 'string') return null;
  return { platform: bridge.platform, plugin: bridge.push };
}
