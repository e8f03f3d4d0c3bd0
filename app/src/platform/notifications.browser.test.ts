/*
 * Checks the system notifications against a fake browser. The fake offers a `Notification`
 * constructor that can refuse to work and a service worker registration that can be absent. It
 * logs separately what the page and the worker raised, so a test can tell which way a notice went,
 * and counts the permission requests.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserNotifications } from './notifications.browser';

const notice = { title: '🟠 ALLERTA ARANCIONE', body: 'PIENA', icon: '/icon-192.png', badge: '/badge-96.png', tag: 'alert-velmo' };

function browserWith(options: { permission: NotificationPermission; answer?: NotificationPermission; constructorRefused?: boolean; worker?: boolean }) {
  const made: { title: string; options: NotificationOptions }[] = [];
  const byWorker: { title: string; options: NotificationOptions }[] = [];
  let asked = 0;
  // A plain function and not an arrow, because it is called with `new`, which an arrow function
  // does not allow.
  const Notice = function (this: unknown, title: string, opts: NotificationOptions) {
    if (options.constructorRefused) throw new TypeError('Illegal constructor');
    made.push({ title, options: opts });
  } as unknown as typeof Notification & { permission: NotificationPermission };
  // The permission and the request are static members of the constructor. A request also updates
  // the permission, so a later read sees the answer.
  Object.assign(Notice, {
    permission: options.permission,
    requestPermission: async () => {
      asked += 1;
      (Notice as { permission: NotificationPermission }).permission = options.answer ?? 'granted';
      return options.answer ?? 'granted';
    },
  });
  const registration = { showNotification: async (title: string, opts: NotificationOptions) => void byWorker.push({ title, options: opts }) };
  const win = {
    Notification: Notice,
    navigator: { serviceWorker: { getRegistration: async () => (options.worker ? registration : undefined) } },
  } as unknown as Window;
  // The counter is returned as a function because a plain number would stay at 0.
  return { win, made, byWorker, asked: () => asked };
}

describe('browser notifications', () => {
  it('is absent where the browser has none', () => {
    expect(createBrowserNotifications({ navigator: {} } as unknown as Window)).toBeNull();
  });

  // The columns are the current permission, the answer the user would give, the result and the
  // number of requests. In the last two rows the answer differs from the permission, so the result
  // shows that it was not used.
  it.each<[NotificationPermission, NotificationPermission, NotificationPermission, number]>([
    ['default', 'granted', 'granted', 1],
    ['default', 'denied', 'denied', 1],
    ['granted', 'denied', 'granted', 0],
    ['denied', 'granted', 'denied', 0],
  ])('permission %s, answer %s: %s, asked %i times', async (permission, answer, result, asked) => {
    const b = browserWith({ permission, answer });
    await expect(createBrowserNotifications(b.win)!.requestPermission()).resolves.toBe(result);
    expect(b.asked()).toBe(asked);
  });

  it('shows through the page with body, icon, badge and tag', async () => {
    const b = browserWith({ permission: 'granted' });
    await createBrowserNotifications(b.win)!.show(notice);
    expect(b.made).toEqual([{ title: notice.title, options: { body: 'PIENA', icon: '/icon-192.png', badge: '/badge-96.png', tag: 'alert-velmo' } }]);
  });

  // This notice has no badge or tag, and the options passed on have none either.
  it('falls back to the service worker where the page may not notify', async () => {
    const b = browserWith({ permission: 'granted', constructorRefused: true, worker: true });
    await createBrowserNotifications(b.win)!.show({ title: 'Nuova Iscrizione', body: 'x', icon: '/icon-192.png' });
    expect(b.byWorker).toEqual([{ title: 'Nuova Iscrizione', options: { body: 'x', icon: '/icon-192.png' } }]);
  });

  it('rejects when neither the page nor a worker may notify', async () => {
    const b = browserWith({ permission: 'granted', constructorRefused: true, worker: false });
    // The error that comes out is the constructor's own, not one about the missing worker.
    await expect(createBrowserNotifications(b.win)!.show(notice)).rejects.toThrow('Illegal constructor');
  });
});
