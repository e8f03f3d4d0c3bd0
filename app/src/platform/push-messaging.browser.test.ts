/*
 * Checks the browser side of push messaging: key decoding, filtering of worker posts, subscribing,
 * and finding the native bridge. The subscription tests run against a window built by
 * `browserWith`, whose push manager holds at most one standing subscription. That state lets them
 * tell a reused subscription from a replaced one, through the `unsubscribed` flag and the list of
 * keys passed to `subscribe`.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlBytes, createBrowserWebPush, findNativePushShell, foregroundPushMessage } from './push-messaging.browser';
import { FakeNativePushPlugin } from './fakes/push-messaging.fake';

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

describe('base64UrlBytes', () => {
  // "-_8" is turned into "+/8" and padded with one "=", which gives 251 and 255; "AA" needs two
  // and gives a single byte. Padding already present is stripped first, so both spellings agree.
  it.each([
    ['AQID', [1, 2, 3]],
    ['-_8', [251, 255]],
    ['-_8=', [251, 255]],
    ['AA', [0]],
  ])('%s', (text, bytes) => {
    expect([...base64UrlBytes(text)]).toEqual(bytes);
  });

  // An uncompressed point is the marker byte 4 followed by two coordinates of 32 bytes. Unpadded,
  // 65 bytes take 87 characters, so the decoder adds one "=".
  it('reads a web-push public key as the 65 bytes of an uncompressed P-256 point', () => {
    const bytes = base64UrlBytes(KEY);
    expect(bytes.length).toBe(65);
    expect(bytes[0]).toBe(4);
  });

  // The pattern wants at least one character and admits only the URL-safe alphabet, so the "+" and
  // "/" of ordinary Base64 are refused too.
  it.each(['', 'a+b/', 'not base64!'])('refuses %j', (text) => {
    expect(() => base64UrlBytes(text)).toThrow();
  });
});

describe('foreground messages from the worker', () => {
  // `type` alone decides between a message and null. A field of the wrong kind, or an empty tag,
  // is left out without losing the rest, so a numeric title yields an empty message.
  it.each([
    [{ type: 'velmo-push', title: 'T', body: 'B' }, { title: 'T', body: 'B' }],
    [{ type: 'velmo-push', title: 'T', body: 'B', tag: 'alert-velmo' }, { title: 'T', body: 'B', tag: 'alert-velmo' }],
    [{ type: 'velmo-push', title: 'T', tag: '' }, { title: 'T' }],
    [{ type: 'velmo-push', title: 7 }, {}],
    [{ type: 'other', title: 'T' }, null],
    ['velmo-push', null],
    [null, null],
  ])('%j', (data, message) => {
    expect(foregroundPushMessage(data)).toEqual(message);
  });
});

/**
 * Remembers the key it was made with. Unsubscribing only sets a flag, which the fake push manager
 * reads to decide whether the subscription still stands.
 */
class FakeSubscription {
  unsubscribed = false;
  constructor(readonly key: Uint8Array) {}
  get options() {
    // Copies the whole underlying buffer, so the key must fill its buffer: a view into a larger
    // one would report extra bytes and never match.
    return { applicationServerKey: this.key.buffer.slice(0) as ArrayBuffer };
  }
  toJSON() {
    return { endpoint: 'https://push.test/sub/1', expirationTime: null, keys: { p256dh: 'cDI1Ng', auth: 'YXV0aA' } };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    return true;
  }
}

/**
 * Supplies just the parts of a window that `createBrowserWebPush` touches. `subscribed` records a
 * key before it is accepted or refused.
 */
function browserWith(options: { registered: boolean; existing?: FakeSubscription | null }) {
  const subscribed: Uint8Array[] = [];
  let current = options.existing ?? null;
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
      subscribed.push(applicationServerKey);
      // as browsers do: the same key gets the standing subscription, another key is refused
      if (current && !current.unsubscribed) {
        if (current.key.join() === applicationServerKey.join()) return current;
        throw new Error('InvalidStateError: subscribed with another key');
      }
      current = new FakeSubscription(applicationServerKey);
      return current;
    },
  };
  const registration = { pushManager };
  const container = {
    // `ready` resolves here in both cases, so the failure without a worker has to come from this
    // lookup.
    getRegistration: async () => (options.registered ? registration : undefined),
    ready: Promise.resolve(registration),
    addEventListener() {},
    removeEventListener() {},
    startMessages() {},
  };
  // Only the presence of `PushManager` on the window is tested; it is never called.
  const win = { navigator: { serviceWorker: container }, PushManager: function PushManager() {} } as unknown as Window;
  return { win, subscribed };
}

describe('browser push subscription', () => {
  it('subscribes with the deployment key and hands back the subscription JSON', async () => {
    const { win, subscribed } = browserWith({ registered: true });
    const token = await createBrowserWebPush(win)!.subscribe(KEY);
    expect(JSON.parse(token!)).toMatchObject({ endpoint: 'https://push.test/sub/1', keys: { p256dh: 'cDI1Ng', auth: 'YXV0aA' } });
    expect([...subscribed[0]!]).toEqual([...base64UrlBytes(KEY)]);
  });

  it('keeps a subscription made with the same key', async () => {
    const existing = new FakeSubscription(base64UrlBytes(KEY));
    const { win } = browserWith({ registered: true, existing });
    await expect(createBrowserWebPush(win)!.subscribe(KEY)).resolves.toContain('push.test');
    expect(existing.unsubscribed).toBe(false);
  });

  it('drops a subscription made with another key before subscribing', async () => {
    const existing = new FakeSubscription(new Uint8Array([4, 1, 2, 3]));
    const { win, subscribed } = browserWith({ registered: true, existing });
    await expect(createBrowserWebPush(win)!.subscribe(KEY)).resolves.toContain('push.test');
    // Had the old subscription been left standing, the fake would have refused the new key and the
    // call above would have rejected.
    expect(existing.unsubscribed).toBe(true);
    expect(subscribed).toHaveLength(1);
  });

  it('fails at once without a registered worker, and on an empty key', async () => {
    await expect(createBrowserWebPush(browserWith({ registered: false }).win)!.subscribe(KEY)).rejects.toThrow('no service worker');
    // The empty key already fails in `base64UrlBytes`, before the worker is looked up.
    await expect(createBrowserWebPush(browserWith({ registered: true }).win)!.subscribe('')).rejects.toThrow();
  });

  it('is absent without a service worker or a push manager', () => {
    expect(createBrowserWebPush({ navigator: {} } as unknown as Window)).toBeNull();
    // The worker container alone is not enough: this window has no `PushManager`.
    expect(createBrowserWebPush({ navigator: { serviceWorker: {} } } as unknown as Window)).toBeNull();
  });
});

describe('native shell bridge', () => {
  it('is found only where the shell put its bridge', () => {
    const plugin = new FakeNativePushPlugin();
    expect(findNativePushShell({ VelmoNativeShell: { platform: 'android', push: plugin } } as unknown as Window)).toEqual({ platform: 'android', plugin });
    expect(findNativePushShell({} as unknown as Window)).toBeNull();
    // A plugin without a text `platform` counts as no shell.
    expect(findNativePushShell({ VelmoNativeShell: { push: plugin } } as unknown as Window)).toBeNull();
  });
});
