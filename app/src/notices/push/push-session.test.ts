/*
 * Follows what `followPushAtSignIn` sets up when a member signs in and takes down at sign-out.
 * Each rig installs its device and the follower in `prepare`, before the identity watch starts, so
 * the first sign-in is already observed when a test body begins. Browser tests then deliver
 * messages through the web push fake and check notifications, toasts and the listener count.
 * Native tests fire plugin events and check the token write, the log and the toast.
 */
import { describe, expect, it } from 'vitest';
import type { Rig } from '../../../test/core/harness';
import type { NotificationPermissionState } from '../../platform/notifications';
import { FakeNotifications } from '../../platform/fakes/notifications.fake';
import { FakeNativePushPlugin } from '../../platform/fakes/push-messaging.fake';
import { followPushAtSignIn } from './push-session';
import { identity, settle, signedInRig, UID } from './test-rig';

/**
 * The fake and the key must be in place before the watch starts, since the sign-in handler reads
 * them as soon as the member is set. `signedInRig` settles before it returns, so a silent token
 * refresh has finished by then.
 */
async function browser(permission: NotificationPermissionState) {
  const notifications = new FakeNotifications(permission);
  const rig = await signedInRig(
    { ruolo: 'volontario' },
    {
      prepare: (services, r) => {
        r.device.notifications = notifications;
        services.config.webPushPublicKey = 'BKEY';
        followPushAtSignIn(services);
      },
    },
  );
  return { rig, notifications, webPush: rig.device.webPush! };
}

/**
 * Settling after the null identity lets the session report the sign-out, which clears the
 * remembered ticket and ends the foreground listener. The second settle lets the new sign-in load
 * its member and run the setup again.
 */
async function signOutAndIn(rig: Rig): Promise<void> {
  rig.auth.setIdentity(null);
  await settle();
  rig.auth.setIdentity(identity(UID));
  await settle();
}

describe('push at sign-in, in a browser', () => {
  it('with the permission granted, refreshes the stored token silently', async () => {
    const { rig, webPush } = await browser('granted');
    expect(webPush.keys).toEqual(['BKEY']);
    expect(rig.store.writesTo('users')).toMatchObject([{ op: 'update', id: UID, input: { fcmToken: webPush.next } }]);
    expect(rig.services.session.member?.data.fcmToken).toBe(webPush.next);
    // The same registration run from the enable button would end in a toast; at sign-in its result
    // is dropped.
    expect(rig.services.toast.banner).toBeNull();
  });

  // The permission is checked before `runPushRegistration` is called. Without that check,
  // 'default' would open a permission request at sign-in, because the browser route asks by
  // itself.
  it.each<NotificationPermissionState>(['default', 'denied'])('with the permission %s, asks nothing and stores nothing', async (permission) => {
    const { rig, notifications, webPush } = await browser(permission);
    expect(notifications.requests).toBe(0);
    expect(webPush.keys).toEqual([]);
    expect(rig.store.writesTo('users')).toEqual([]);
  });

  it('a foreground message shows a notification with the logo and a toast with its title', async () => {
    const { rig, notifications, webPush } = await browser('granted');
    webPush.deliver({ title: '🔴 ALLERTA ROSSA', body: 'INCENDIO BOSCHIVO' });
    await settle();
    expect(notifications.shown).toEqual([{ title: '🔴 ALLERTA ROSSA', body: 'INCENDIO BOSCHIVO', icon: '/icon-192.png', badge: '/badge-96.png' }]);
    expect(rig.services.toast.banner).toMatchObject({ text: '🔴 ALLERTA ROSSA', kind: 'success' });
    // A message without a title takes the fallback 'Nuova Notifica' in both the notification and
    // the toast, while its body is passed on unchanged.
    webPush.deliver({ body: 'senza titolo' });
    await settle();
    expect(notifications.shown.at(-1)).toEqual({ title: 'Nuova Notifica', body: 'senza titolo', icon: '/icon-192.png', badge: '/badge-96.png' });
    expect(rig.services.toast.banner?.text).toBe('Nuova Notifica');
  });

  // The listener is attached whatever the permission, so the message still arrives; the permission
  // is read again for each message and decides on the notification alone. No settling is needed,
  // as the toast is raised in the same call.
  it('without the permission a foreground message is only a toast', async () => {
    const { rig, notifications, webPush } = await browser('default');
    webPush.deliver({ title: 'Avviso' });
    expect(notifications.shown).toEqual([]);
    expect(notifications.requests).toBe(0);
    expect(rig.services.toast.banner?.text).toBe('Avviso');
  });

  // The count goes 1, 0, 1. A listener left over from the first sign-in would make it 2 at the
  // end, and each message would then be shown twice.
  it('the foreground listener ends at sign-out and is replaced, not added, at the next sign-in', async () => {
    const { rig, webPush } = await browser('granted');
    expect(webPush.foregroundListeners).toBe(1);
    rig.auth.setIdentity(null);
    await settle();
    expect(webPush.foregroundListeners).toBe(0);
    rig.auth.setIdentity(identity(UID));
    await settle();
    expect(webPush.foregroundListeners).toBe(1);
    // the token write of each sign-in is the member's own write: it sets up nothing again
    expect(webPush.keys).toEqual(['BKEY', 'BKEY']);
  });

  // The handler returns before it attaches the listener, although the rig still has web push.
  it('a device without system notifications listens for nothing', async () => {
    const rig = await signedInRig(
      { ruolo: 'volontario' },
      {
        prepare: (services, r) => {
          r.device.notifications = null;
          followPushAtSignIn(services);
        },
      },
    );
    expect(rig.device.webPush!.foregroundListeners).toBe(0);
    expect(rig.device.webPush!.keys).toEqual([]);
  });
});

/**
 * The permission is granted beforehand, so the missing `register` call in the tests below cannot
 * be put down to a refusal.
 */
async function nativeShell() {
  const plugin = new FakeNativePushPlugin();
  plugin.permission = 'granted';
  const rig = await signedInRig(
    { ruolo: 'volontario' },
    {
      prepare: (services, r) => {
        r.device.notifications = null;
        r.device.nativePush = { platform: 'android', plugin };
        followPushAtSignIn(services);
      },
    },
  );
  return { rig, plugin };
}

describe('push at sign-in, in the native shell', () => {
  // The order matters: removal is awaited before the first `addListener`, otherwise it could take
  // away handlers just added. After two sign-ins each event still has one handler, so a token is
  // not written twice.
  it('removes the handlers of before and registers the three events, at every sign-in', async () => {
    const { rig, plugin } = await nativeShell();
    expect(plugin.calls).toEqual(['removeAllListeners', 'addListener:registration', 'addListener:registrationError', 'addListener:pushNotificationReceived']);
    await signOutAndIn(rig);
    expect(plugin.calls.filter((c) => c === 'removeAllListeners')).toHaveLength(2);
    expect([plugin.handlerCount('registration'), plugin.handlerCount('registrationError'), plugin.handlerCount('pushNotificationReceived')]).toEqual([1, 1, 1]);
    // registering the device is the enable flow's and the setup dialog's, not the sign-in's
    expect(plugin.calls).not.toContain('register');
  });

  // The handler looks up the member when the event fires, not when it was added, and both the
  // stored record and the held one get the token.
  it('"registration" stores the token and holds it', async () => {
    const { rig, plugin } = await nativeShell();
    plugin.fire('registration', { value: 'fcm-native-token-1' });
    await settle();
    expect(rig.store.writesTo('users')).toMatchObject([{ op: 'update', id: UID, input: { fcmToken: 'fcm-native-token-1' } }]);
    expect(rig.services.session.member?.data.fcmToken).toBe('fcm-native-token-1');
  });

  // The rejected update is swallowed by the handler's own catch. The session stays without a token
  // because the store write comes first.
  it('a failed token write after "registration" is reported nowhere', async () => {
    const { rig, plugin } = await nativeShell();
    rig.store.failOn('users', 'update');
    plugin.fire('registration', { value: 'fcm-native-token-2' });
    await settle();
    expect(rig.errors).toEqual([]);
    expect(rig.services.toast.banner).toBeNull();
    expect(rig.services.session.member?.data.fcmToken).toBeUndefined();
  });

  // The error object is turned into JSON within the message, so the log entry holds one string and
  // no second argument.
  it('"registrationError" goes to the console in its serialised form', async () => {
    const { rig, plugin } = await nativeShell();
    plugin.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(rig.errors).toEqual([['Error on registration: {"error":"SERVICE_NOT_AVAILABLE"}']]);
  });

  // In the shell the handler raises just the toast and shows no system notification; a missing
  // title falls back as it does in a browser.
  it.each([
    [{ title: 'Allerta in corso', body: 'x' }, 'Allerta in corso'],
    [{ body: 'x' }, 'Nuova Notifica'],
  ])('"pushNotificationReceived" %j shows the toast "%s"', async (message, text) => {
    const { rig, plugin } = await nativeShell();
    plugin.fire('pushNotificationReceived', message);
    expect(rig.services.toast.banner).toMatchObject({ text, kind: 'success' });
  });
});
