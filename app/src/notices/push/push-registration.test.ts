/*
 * Exercises `runPushRegistration` on its two routes, the browser's and the native shell's. In a
 * browser one call does everything: permission, subscription, store write, then the copy held in
 * the session. In the shell the call ends at `register`, so those tests compare the order of
 * plugin calls and expect no token write. Failures are told apart by what is logged: a refusal
 * gives false quietly, an exception gives false with an error entry.
 */
import { ErrorCode } from '@velmo/protocol';
import { describe, expect, it } from 'vitest';
import type { Rig } from '../../../test/core/harness';
import { makeRig } from '../../../test/core/harness';
import type { NativePushPermission } from '../../platform/push-messaging';
import type { NotificationPermissionState } from '../../platform/notifications';
import { FakeNotifications } from '../../platform/fakes/notifications.fake';
import { FakeNativePushPlugin } from '../../platform/fakes/push-messaging.fake';
import { ALERT_CHANNEL, runPushRegistration } from './push-registration';
import { signedInRig, UID } from './test-rig';

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
const TOKEN = '{"endpoint":"https://push.test/sub/9","keys":{"p256dh":"cDI1Ng","auth":"YXV0aA"}}';

/**
 * Overrides the key and the notifications after sign-in, which works because the registration
 * reads both from the services at each call. A test can therefore still change the device between
 * this helper and the call.
 */
async function browserRig(permission: NotificationPermissionState, answer: NotificationPermissionState = 'granted'): Promise<Rig> {
  const rig = await signedInRig({ ruolo: 'volontario' });
  rig.services.config.webPushPublicKey = KEY;
  rig.device.notifications = new FakeNotifications(permission);
  rig.device.notifications.answer = answer;
  return rig;
}

/**
 * Reads the stored record, not the session's copy, so a test can check the two separately.
 */
const storedToken = async (rig: Rig) => (await rig.store.getDoc('users', UID))?.data.fcmToken;

describe('PushRegistration in a browser', () => {
  // The number is how many requests the fake counts. `registerBrowser` calls `requestPermission`
  // in both rows, yet a permission that is already granted must count as 0.
  it.each<[string, NotificationPermissionState, NotificationPermissionState, number]>([
    ['already granted', 'granted', 'granted', 0],
    ['undecided, then granted', 'default', 'granted', 1],
  ])('%s: the subscription becomes the member\'s fcmToken, stored and held', async (_case, permission, answer, asked) => {
    const rig = await browserRig(permission, answer);
    rig.device.webPush!.next = TOKEN;
    await expect(runPushRegistration(rig.services)).resolves.toBe(true);
    // The configured key has to reach `subscribe` unchanged, and once: a second entry would mean a
    // second subscription.
    expect(rig.device.webPush!.keys).toEqual([KEY]);
    expect(rig.store.writesTo('users')).toMatchObject([{ op: 'update', id: UID, input: { fcmToken: TOKEN } }]);
    expect(await storedToken(rig)).toBe(TOKEN);
    expect(rig.services.session.member?.data.fcmToken).toBe(TOKEN);
    expect((rig.device.notifications as FakeNotifications).requests).toBe(asked);
  });

  // Each row spoils one step of a setup that would otherwise succeed. The boolean says whether an
  // error is logged: a refusal, a missing facility or an empty subscription returns early, while a
  // failing service, a missing push manager and a refused write throw into the catch of
  // `registerBrowser`.
  it.each<[string, (rig: Rig) => void, boolean]>([
    ['undecided, then refused', (rig) => Object.assign(rig.device.notifications!, { state: 'default', answer: 'denied' }), false],
    ['denied before', (rig) => Object.assign(rig.device.notifications!, { state: 'denied' }), false],
    ['no notification facility', (rig) => (rig.device.notifications = null), false],
    ['the push service gives no subscription', (rig) => (rig.device.webPush!.next = null), false],
    ['the push service fails', (rig) => (rig.device.webPush!.next = new Error('push service error')), true],
    ['no push manager in this browser', (rig) => (rig.device.webPush = null), true],
    ['the token write is refused', (rig) => rig.store.failOn('users', 'update', ErrorCode.PermissionDenied), true],
  ])('%s: false, nothing held', async (_case, arrange, logged) => {
    const rig = await browserRig('granted');
    arrange(rig);
    await expect(runPushRegistration(rig.services)).resolves.toBe(false);
    expect(rig.store.writesTo('users')).toEqual([]);
    // Matters most for the refused write: `storePushToken` awaits the store before it touches the
    // session, so a rejected update leaves the held record without a token. With the two steps
    // swapped, the session would hold a token the store never took.
    expect(rig.services.session.member?.data.fcmToken).toBeUndefined();
    expect(rig.logged('Errore attivazione notifiche:')).toHaveLength(logged ? 1 : 0);
  });

  // Uses `makeRig` alone, without the seeded record and identity watch of `signedInRig`, so the
  // member check returns before any device facility is read.
  it('without a signed-in member: false, nothing asked', async () => {
    const rig = makeRig();
    const notifications = new FakeNotifications('default');
    rig.device.notifications = notifications;
    await expect(runPushRegistration(rig.services)).resolves.toBe(false);
    expect(notifications.requests).toBe(0);
    expect(rig.device.webPush!.keys).toEqual([]);
  });
});

/**
 * System notifications are set to null to show that the native route does not depend on them;
 * `runPushRegistration` picks the shell whenever one is present.
 */
async function nativeRig(platform: string, permission: NativePushPermission, answer: NativePushPermission = 'granted') {
  const rig = await signedInRig({ ruolo: 'volontario' });
  const plugin = new FakeNativePushPlugin();
  plugin.permission = permission;
  plugin.answer = answer;
  rig.device.nativePush = { platform, plugin };
  rig.device.notifications = null;
  return { rig, plugin };
}

describe('PushRegistration in the native shell', () => {
  // The last column is the exact call sequence. The channel is made before `register` and for
  // 'android' alone, and both prompt states lead to a request. In the last row the answer would be
  // 'granted', yet 'denied' ends the run after the check, which proves that the answer was never
  // asked for.
  it.each<[string, string, NativePushPermission, NativePushPermission, boolean, string[]]>([
    ['Android, still to ask, granted', 'android', 'prompt', 'granted', true, ['checkPermissions', 'requestPermissions', 'createChannel', 'register']],
    ['Android, asked with rationale, granted', 'android', 'prompt-with-rationale', 'granted', true, ['checkPermissions', 'requestPermissions', 'createChannel', 'register']],
    ['Android, granted before', 'android', 'granted', 'granted', true, ['checkPermissions', 'createChannel', 'register']],
    ['iOS: no channel', 'ios', 'granted', 'granted', true, ['checkPermissions', 'register']],
    ['refused when asked', 'android', 'prompt', 'denied', false, ['checkPermissions', 'requestPermissions']],
    ['denied before: not asked again', 'android', 'denied', 'granted', false, ['checkPermissions']],
  ])('%s', async (_case, platform, permission, answer, result, calls) => {
    const { rig, plugin } = await nativeRig(platform, permission, answer);
    await expect(runPushRegistration(rig.services)).resolves.toBe(result);
    expect(plugin.calls).toEqual(calls);
    // the token comes later, with the "registration" event
    expect(rig.store.writesTo('users')).toEqual([]);
    // A refusal is an ordinary result here, so even the rows that give false must log nothing.
    expect(rig.errors).toEqual([]);
  });

  it('creates the alert channel as the shell expects it', async () => {
    const { rig, plugin } = await nativeRig('android', 'granted');
    await runPushRegistration(rig.services);
    expect(plugin.channels).toEqual([
      { id: 'alert-velmo', name: 'Allerte VELMO', description: 'Notifiche per allerte di protezione civile', importance: 5, visibility: 1, vibration: true },
    ]);
    // Compares by identity, so the plugin has to receive the exported constant itself and not a
    // copy that could drift from it.
    expect(plugin.channels[0]).toBe(ALERT_CHANNEL);
  });

  // Channel creation has a try of its own inside the outer one. Without it, the error would reach
  // the outer catch, `register` would be skipped and the result would be false.
  it('a channel that cannot be made is logged and the device still registers', async () => {
    const { rig, plugin } = await nativeRig('android', 'granted');
    plugin.failChannel = 'channel refused';
    await expect(runPushRegistration(rig.services)).resolves.toBe(true);
    expect(rig.logged('Errore creazione canale:')).toHaveLength(1);
    expect(plugin.calls.at(-1)).toBe('register');
  });

  // Here the error comes from `register` itself, so the outer catch handles it, under a different
  // log text from the channel's.
  it('a failing registration is logged and gives false', async () => {
    const { rig, plugin } = await nativeRig('android', 'granted');
    plugin.failRegister = 'no play services';
    await expect(runPushRegistration(rig.services)).resolves.toBe(false);
    expect(rig.logged('Errore notifiche native:')).toHaveLength(1);
  });
});
