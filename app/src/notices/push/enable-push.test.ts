/*
 * Checks which toast the enable button ends with, from the permission the device reports, through
 * the registration, to the text shown. The first table runs the whole flow against fakes on a
 * signed-in rig, so the registration and the choice of toast are exercised together. The denied
 * case stands apart because it has to stop before any registration. The last table calls
 * `enableOutcome` directly, which covers pairs of result and permission without arranging a device
 * for them.
 */
import { describe, expect, it } from 'vitest';
import type { Rig } from '../../../test/core/harness';
import type { NotificationPermissionState } from '../../platform/notifications';
import { FakeNotifications } from '../../platform/fakes/notifications.fake';
import { FakeNativePushPlugin } from '../../platform/fakes/push-messaging.fake';
import { enableOutcome, enablePushNotifications } from './enable-push';
import { signedInRig, UID } from './test-rig';

type Arrange = (rig: Rig) => void;
/**
 * `state` is what the fake reports at first, `answer` what a request yields. With 'default' and
 * 'denied' the flow starts undecided, asks, and ends in the refusal toast.
 */
const permission = (state: NotificationPermissionState, answer: NotificationPermissionState = 'granted'): Arrange => (rig) => {
  const notifications = new FakeNotifications(state);
  notifications.answer = answer;
  rig.device.notifications = notifications;
};

describe('enable flow', () => {
  // The last column is whether a `users` write is expected, which is not the same as success: the
  // native row succeeds without one, as its token comes in a later event. In the two push service
  // rows the permission is still granted, so the outcome falls through to the connection text.
  it.each<[string, Arrange[], string, 'success' | 'error', boolean]>([
    ['already granted', [permission('granted')], 'Notifiche attivate e sincronizzate!', 'success', true],
    ['undecided, then granted', [permission('default', 'granted')], 'Notifiche attivate e sincronizzate!', 'success', true],
    ['undecided, then refused or closed', [permission('default', 'denied')], 'Permesso notifiche negato o chiuso.', 'error', false],
    ['undecided and left undecided', [permission('default', 'default')], 'Permesso notifiche negato o chiuso.', 'error', false],
    ['no notification facility', [(rig) => (rig.device.notifications = null)], 'Notifiche non supportate dal browser.', 'error', false],
    ['granted, the push service fails', [permission('granted'), (rig) => (rig.device.webPush!.next = new Error('AbortError'))], 'Errore attivazione (Verifica connessione/HTTPS).', 'error', false],
    ['granted, no subscription came back', [permission('granted'), (rig) => (rig.device.webPush!.next = null)], 'Errore attivazione (Verifica connessione/HTTPS).', 'error', false],
    [
      'native shell, granted there',
      [(rig) => (rig.device.notifications = null), (rig) => (rig.device.nativePush = { platform: 'android', plugin: new FakeNativePushPlugin() })],
      'Notifiche attivate e sincronizzate!',
      'success',
      false,
    ],
  ])('%s: "%s"', async (_case, arrange, text, kind, tokenWritten) => {
    const rig = await signedInRig({ ruolo: 'volontario' });
    rig.services.config.webPushPublicKey = 'BKEY';
    for (const step of arrange) step(rig);
    await enablePushNotifications(rig.services);
    expect(rig.services.toast.banner).toMatchObject({ text, kind });
    expect(rig.store.writesTo('users').length).toBe(tokenWritten ? 1 : 0);
  });

  it('with the permission already denied it says so and asks nothing', async () => {
    const rig = await signedInRig({ ruolo: 'volontario' });
    const notifications = new FakeNotifications('denied');
    rig.device.notifications = notifications;
    await enablePushNotifications(rig.services);
    expect(rig.services.toast.banner).toMatchObject({ text: 'Notifiche bloccate. Vai nelle impostazioni del browser per sbloccarle.', kind: 'error' });
    expect(notifications.requests).toBe(0);
    // An empty key list shows that `subscribe` was not reached.
    expect(rig.device.webPush!.keys).toEqual([]);
    expect((await rig.store.getDoc('users', UID))?.data.fcmToken).toBeUndefined();
  });

  // A true result wins whatever the permission, null included, as in the native shell. With false,
  // null has to be tested before the comparison with 'granted', or a device without notifications
  // would be told that permission was refused.
  it.each<[boolean, NotificationPermissionState | null, string]>([
    [true, 'granted', 'Notifiche attivate e sincronizzate!'],
    [true, null, 'Notifiche attivate e sincronizzate!'],
    [false, null, 'Notifiche non supportate dal browser.'],
    [false, 'denied', 'Permesso notifiche negato o chiuso.'],
    [false, 'default', 'Permesso notifiche negato o chiuso.'],
    [false, 'granted', 'Errore attivazione (Verifica connessione/HTTPS).'],
  ])('registered %s with permission %s: "%s"', (registered, state, text) => {
    expect(enableOutcome(registered, state).text).toBe(text);
  });
});
