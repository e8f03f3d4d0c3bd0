/*
 * Covers what a member meets around sign-in: which dialog opens first, how permission rows read,
 * and how confirming or closing moves on to the next dialog. The first groups call pure functions
 * with hand-made settings, while the later ones run a full rig and read the shared dialog state.
 * The flags in local settings link the steps, since each confirmed or closed dialog stores one and
 * the next sign-in reads it. The last group checks the sound and vibration preferences, which are
 * kept in the same settings.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { makeRig, memberData, settle } from '../../../test/core/harness';
import { FakeLocalSettings } from '../../platform/fakes/local-settings.fake';
import { noticesStateOf } from '../notices-state';
import { giveScanFeedback } from '../notifications/scan-feedback';
import { switchPreference } from '../settings/settings-actions';
import { changelogAfterSetup, firstRunDialogAtSignIn } from './dialog-order';
import { notificationRowState, pushRowView, setupRowView } from './permission-rows';
import { closeChangelog, confirmSetup, followSignInDialogs } from './sign-in-dialogs';

describe('the dialog at sign-in', () => {
  // The setup flag is looked at first, so a device with only the changelog closed still gets
  // setup. Flags of 1.1.0 do not count for 1.2.0, because the version is part of the key.
  it.each<[string, Record<string, string>, 'setup' | 'changelog' | null]>([
    ['a fresh device', {}, 'setup'],
    ['setup confirmed, changelog not closed', { 'velmo_setup_v1.2.0': 'true' }, 'changelog'],
    ['both done', { 'velmo_setup_v1.2.0': 'true', 'velmo_changelog_v1.2.0': 'true' }, null],
    ['only the changelog closed', { 'velmo_changelog_v1.2.0': 'true' }, 'setup'],
    ["an earlier version's flags", { 'velmo_setup_v1.1.0': 'true', 'velmo_changelog_v1.1.0': 'true' }, 'setup'],
  ])('%s: %s', (_name, keys, expected) => {
    // No version is passed, so the keys are built from the running one, which these cases take to
    // be 1.2.0.
    expect(firstRunDialogAtSignIn(new FakeLocalSettings(keys))).toBe(expected);
  });
  it('after a confirmed setup the changelog follows only while its flag is absent', () => {
    expect(changelogAfterSetup(new FakeLocalSettings({}))).toBe(true);
    expect(changelogAfterSetup(new FakeLocalSettings({ 'velmo_changelog_v1.2.0': 'true' }))).toBe(false);
  });
});

describe('permission rows', () => {
  // The wording agrees with the Italian noun, plural for notifications and singular for the
  // others, and denied reads the same as undecided.
  it.each<['notifications' | 'position' | 'camera', 'granted' | 'denied' | 'undecided', string, boolean]>([
    ['notifications', 'granted', 'Attive', true],
    ['notifications', 'denied', 'Richieste', false],
    ['notifications', 'undecided', 'Richieste', false],
    ['position', 'granted', 'Attiva', true],
    ['position', 'denied', 'Richiesta', false],
    ['camera', 'undecided', 'Richiesta', false],
  ])('%s %s reads "%s"', (row, state, status, granted) => {
    expect(setupRowView(row, state)).toMatchObject({ status, granted });
  });
  // Null means the device has no notifications at all, while 'default' means the member has not
  // been asked yet.
  it('a device without notifications starts the row as denied', () => {
    expect(notificationRowState(null)).toBe('denied');
    expect(notificationRowState('default')).toBe('undecided');
  });
  // Null and 'denied' share the "Sblocca" button but differ in tone; a granted row offers a test
  // instead.
  it.each([
    [null, 'NON SUPPORTATE DAL BROWSER', 'grey', 'Sblocca'],
    ['granted', 'Attive', 'green', 'Test'],
    ['denied', 'Bloccate', 'red', 'Sblocca'],
    ['default', 'Da Attivare', 'grey', 'Abilita'],
  ] as const)('the settings push row with %s', (permission, status, tone, button) => {
    expect(pushRowView(permission)).toEqual({ status, tone, button });
  });
});

/**
 * The order matters: records are seeded and the dialogs start following before the identity watch
 * begins, so the sign-in itself is what opens them. `keys` presets the device flags and `records`
 * adds further collections, such as the published version.
 */
async function signedInRig(keys: Record<string, string> = {}, records: Record<string, Record<string, DocumentData>> = {}) {
  const rig = makeRig({ initial: { uid: 'u1', email: 'u1@velmo.test' }, settings: keys });
  rig.store.seed('users', 'u1', memberData());
  for (const [collection, docs] of Object.entries(records)) rig.store.seedMany(collection, docs);
  followSignInDialogs(rig.services);
  rig.services.session.startIdentityWatch();
  await settle();
  return { rig, dialogs: noticesStateOf(rig.services).dialogs };
}

describe('sign-in dialogs', () => {
  it('a fresh device: setup, then the changelog; confirming with nothing granted stores the flag all the same', async () => {
    const { rig, dialogs } = await signedInRig();
    expect(dialogs.current).toEqual({ setup: true, changelog: false, update: null });
    confirmSetup(rig.services);
    expect(rig.settings.get('velmo_setup_v1.2.0')).toBe('true');
    expect(dialogs.current).toMatchObject({ setup: false, changelog: true });
    // No push key was used, so confirming without the permission did not try to register.
    expect(rig.device.push.webPush?.keys).toEqual([]);
    closeChangelog(rig.services);
    expect(rig.settings.get('velmo_changelog_v1.2.0')).toBe('true');
    expect(dialogs.current).toEqual({ setup: false, changelog: false, update: null });
  });

  it('confirming with the notification permission granted registers for push silently', async () => {
    // The changelog flag is preset so that confirming setup has no other dialog to open.
    const { rig } = await signedInRig({ 'velmo_changelog_v1.2.0': 'true' });
    // Granted only after sign-in, so the confirmation has to work with the permission as it stands
    // at that moment.
    rig.device.notifications!.state = 'granted';
    confirmSetup(rig.services);
    // confirmSetup does not wait for the registration, so the token is on the record only after
    // settling.
    await settle();
    expect(rig.store.peek('users', 'u1')?.data.fcmToken).toBeTruthy();
    expect(noticesStateOf(rig.services).dialogs.current.changelog).toBe(false);
  });

  // The preset setup flag stands for an earlier member's confirmation; its key names a version and
  // no user, so it holds for whoever signs in next.
  it('a second member on the same device sees no setup; sign-out closes the dialogs', async () => {
    const { rig, dialogs } = await signedInRig({ 'velmo_setup_v1.2.0': 'true' });
    expect(dialogs.current).toMatchObject({ setup: false, changelog: true });
    await rig.services.session.signOut();
    await settle();
    expect(dialogs.current).toEqual({ setup: false, changelog: false, update: null });
  });

  // The offer depends on the published version being different, not newer: v1.1.9 is offered to a
  // device running v1.2.0.
  it.each<[string, DocumentData | null, string | null]>([
    ['the running version published: no dialog', { androidVersion: 'v1.2.0', downloadUrl: 'https://x.test/a.apk', forceUpdate: false, note: '' }, null],
    ['an older version published: offered all the same', { androidVersion: 'v1.1.9', downloadUrl: 'https://x.test/a.apk', forceUpdate: true, note: 'n' }, 'v1.1.9'],
    ['nothing published', null, null],
  ])('update check: %s', async (_name, config, offered) => {
    // Both flags are set, so neither first-run dialog opens and the update check is seen on its
    // own.
    const done = { 'velmo_setup_v1.2.0': 'true', 'velmo_changelog_v1.2.0': 'true' };
    const { dialogs } = await signedInRig(done, config ? { settings: { config } } : {});
    expect(dialogs.current.update?.androidVersion ?? null).toBe(offered);
  });

  it('a failed update check only reaches the console', async () => {
    // Built by hand because the failure has to be in place before the identity watch starts, which
    // signedInRig leaves no room for.
    const rig = makeRig({ initial: { uid: 'u1', email: 'u1@velmo.test' } });
    rig.store.seed('users', 'u1', memberData());
    rig.store.failOn('settings', 'get');
    followSignInDialogs(rig.services);
    rig.services.session.startIdentityWatch();
    await settle();
    expect(rig.logged('Update check error')).toHaveLength(1);
    expect(noticesStateOf(rig.services).dialogs.current.update).toBeNull();
  });
});

describe('preferences', () => {
  it('vibration off is stored and the next scan does not vibrate; on again buzzes once and stores "true"', () => {
    const rig = makeRig();
    switchPreference(rig.services, 'vibration');
    expect(rig.settings.get('velmo_vibration')).toBe('false');
    giveScanFeedback(rig.services);
    expect(rig.device.vibrations).toEqual([]);
    switchPreference(rig.services, 'vibration');
    expect(rig.settings.get('velmo_vibration')).toBe('true');
    // One entry of 50 shows that only switching on buzzed; neither switching off nor the scan
    // added anything.
    expect(rig.device.vibrations).toEqual([50]);
  });
  it('are read at start: on unless the key holds "false"', () => {
    // Only the exact text "false" turns a preference off, so "yes" counts as on.
    const rig = makeRig({ settings: { velmo_sound: 'false', velmo_vibration: 'yes' } });
    expect(noticesStateOf(rig.services).preferences.flags).toEqual({ sound: false, vibration: true });
  });
});
