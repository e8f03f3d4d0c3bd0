/*
 * Checks when a chat message becomes a system notification and what it then shows. The first suite
 * calls the pure rule chatMessageNotifies with a fixed moment; the second goes through
 * notifyChatMessage, with a signed-in member and fake notifications.
 */
import { describe, expect, it } from 'vitest';
import { NOW } from '../../../test/core/harness';
import type { NotificationPermissionState } from '../../platform/notifications';
import { FakeNotifications } from '../../platform/fakes/notifications.fake';
import { signedInRig } from '../push/test-rig';
import { chatMessageNotifies, notifyChatMessage } from './chat-notification';

/**
 * Ages count back from the harness's NOW, so the limit can be tested to the millisecond.
 */
const sentAgo = (ms: number) => new Date(NOW - ms).toISOString();

describe('which chat messages notify', () => {
  // The age limit is exclusive: 9,999 ms is below 10,000 and notifies, exactly 10,000 does not. An
  // unreadable or absent moment becomes NaN, which fails the finite check.
  it.each<[string, { uid?: unknown; data?: unknown }, NotificationPermissionState | null, boolean]>([
    ['another member, just sent', { uid: 'u2', data: sentAgo(0) }, 'granted', true],
    ['another member, 9.999 s old', { uid: 'u2', data: sentAgo(9_999) }, 'granted', true],
    ['another member, exactly 10 s old', { uid: 'u2', data: sentAgo(10_000) }, 'granted', false],
    ['another member, 15 s old', { uid: 'u2', data: sentAgo(15_000) }, 'granted', false],
    ['the member\'s own message', { uid: 'u1', data: sentAgo(0) }, 'granted', false],
    ['another member, permission undecided', { uid: 'u2', data: sentAgo(0) }, 'default', false],
    ['another member, permission denied', { uid: 'u2', data: sentAgo(0) }, 'denied', false],
    ['no notification facility', { uid: 'u2', data: sentAgo(0) }, null, false],
    ['a moment that is no date', { uid: 'u2', data: 'ieri' }, 'granted', false],
    ['no moment', { uid: 'u2' }, 'granted', false],
  ])('%s: %s', (_case, message, permission, expected) => {
    expect(chatMessageNotifies(message, 'u1', NOW, permission)).toBe(expected);
  });
});

describe('notifyChatMessage', () => {
  it('raises "Chat {branch}: {autore}" with the text, without asking for the permission', async () => {
    const notifications = new FakeNotifications('granted');
    const rig = await signedInRig({ sede: 'TITO' }, { prepare: (_s, r) => (r.device.notifications = notifications) });
    notifyChatMessage(rig.services, { uid: 'u2', autore: 'LUCA BIANCHI', testo: 'Sono al punto di raccolta', data: sentAgo(2_000) });
    // The member's own message: fresh and permitted, yet it must add nothing to the list.
    notifyChatMessage(rig.services, { uid: 'u1', autore: 'MARIO ROSSI', testo: 'ok', data: sentAgo(0) });
    await Promise.resolve();
    expect(notifications.shown).toEqual([{ title: 'Chat TITO: LUCA BIANCHI', body: 'Sono al punto di raccolta', icon: '/icon-192.png', badge: '/badge-96.png' }]);
    const undecided = new FakeNotifications('default');
    // The device's notifications are read at each call, so swapping the fake takes effect on the
    // next message.
    rig.device.notifications = undecided;
    notifyChatMessage(rig.services, { uid: 'u2', autore: 'LUCA BIANCHI', testo: 'ci sei?', data: sentAgo(0) });
    expect(undecided.requests).toBe(0);
    expect(undecided.shown).toEqual([]);
  });
});
