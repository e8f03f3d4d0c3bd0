/*
 * Runs LocalNotifier against a test rig: records are seeded in the store, a member signs in, and
 * the live lists deliver to the notifier, whose notices a fake collects. Volunteers cover the
 * alert notice, which may ask for the permission; staff roles cover the new-application notice,
 * which depends on a growing count and never asks. Changes made after sign-in need settle() before
 * the notices are compared.
 */
import type { DocumentData } from '@velmo/protocol';
import { describe, expect, it } from 'vitest';
import type { NotificationPermissionState } from '../../platform/notifications';
import { FakeNotifications } from '../../platform/fakes/notifications.fake';
import { settle, signedInRig, UID, identity } from '../push/test-rig';
import { LocalNotifier } from './local-notifier';

/**
 * An active alert for TITO, the branch of the volunteer below. Overrides replace fields; the names
 * in absent are deleted afterwards, so a record can lack a field altogether instead of holding an
 * empty value.
 */
function alert(overrides: DocumentData = {}, ...absent: string[]): DocumentData {
  const data: DocumentData = { titolo: 'Esondazione Basento', colore: 'arancione', zone: ['TITO'], richiestaSpecializzazione: '', stato: 'attiva', inviaNotifica: false, ...overrides };
  for (const field of absent) delete data[field];
  return data;
}

/**
 * permission is what the device reports at first, answer what the fake replies when asked. The
 * notifier starts in prepare, so that it already follows the lists when the sign-in delivers the
 * seeded alerts.
 */
async function volunteerWith(alerts: Record<string, DocumentData>, permission: NotificationPermissionState = 'granted', answer: NotificationPermissionState = 'granted', pushToken?: string) {
  const notifications = new FakeNotifications(permission);
  notifications.answer = answer;
  const rig = await signedInRig(
    { ruolo: 'volontario', sede: 'TITO' },
    {
      seed: (r) => r.store.seedMany('attivazioni', alerts),
      prepare: (services, r) => {
        r.device.notifications = notifications;
        if (pushToken) r.device.webPush!.next = pushToken;
        new LocalNotifier(services).start();
      },
    },
  );
  return { rig, notifications };
}

describe('alert notification', () => {
  // a2 is seeded first, yet a1 is shown: the record id decides, not the order of insertion. One
  // delivery with two alerts raises a single notice.
  it('at sign-in shows the current alert, the first by record id', async () => {
    const { notifications } = await volunteerWith({ a2: alert({ colore: 'rossa', titolo: 'Frana' }), a1: alert() });
    expect(notifications.shown).toEqual([{ title: '🟠 ALLERTA ARANCIONE', body: 'ESONDAZIONE BASENTO', icon: '/icon-192.png', badge: '/badge-96.png', tag: 'alert-velmo' }]);
  });

  it('an alert without colore is a yellow one', async () => {
    const { notifications } = await volunteerWith({ a1: alert({ titolo: 'Neve' }, 'colore') });
    expect(notifications.shown.map((n) => [n.title, n.body])).toEqual([['🟡 ALLERTA GIALLA', 'NEVE']]);
  });

  // Only an undecided permission leads to a question. A denied one stays denied without asking,
  // even though the fake would answer "granted".
  it.each<[NotificationPermissionState, NotificationPermissionState, number, number]>([
    ['granted', 'granted', 1, 0],
    ['default', 'granted', 1, 1],
    ['default', 'denied', 0, 1],
    ['denied', 'granted', 0, 0],
  ])('with the permission %s (answer %s): %i shown, asked %i times', async (permission, answer, shown, asked) => {
    const { notifications } = await volunteerWith({ a1: alert() }, permission, answer);
    expect(notifications.shown).toHaveLength(shown);
    expect(notifications.requests).toBe(asked);
  });

  it.each<[NotificationPermissionState, NotificationPermissionState, boolean]>([
    ['default', 'granted', true],
    ['default', 'denied', false],
    // granted before: the sign-in's own refresh registers, not the notice
    ['granted', 'granted', false],
  ])('asked by the alert notice (permission %s, answer %s): push registered at once %s', async (permission, answer, registered) => {
    // The subscription is stored as its JSON text, so the checks below compare whole strings.
    const token = '{"endpoint":"https://push.test/sub/1","keys":{"p256dh":"cDI1Ng","auth":"YXV0aA"}}';
    const { rig } = await volunteerWith({ a1: alert() }, permission, answer, token);
    // The registration may still be running once the notice is out; settle lets it finish before
    // the store is read.
    await settle();
    expect((await rig.store.getDoc('users', UID))?.data.fcmToken === token).toBe(registered);
    // The signed-in member must carry the new token too, not just the stored record.
    expect(rig.services.session.member?.data.fcmToken === token).toBe(registered);
  });

  // Both ways of naming the place are covered: a1 lists SENISE in zone, a2 has no zone and names
  // it in zona. Neither concerns a member of TITO.
  it('raises nothing while no alert reaches the member', async () => {
    const { notifications } = await volunteerWith({ a1: alert({ zone: ['SENISE'] }), a2: alert({ zona: 'SENISE' }, 'zone') });
    expect(notifications.shown).toEqual([]);
    expect(notifications.requests).toBe(0);
  });

  // The notice is for the current alert, not for the record that changed. Adding a0 puts it ahead
  // of a1, so the later edit of a1 shows INCENDIO again. Closing a0 brings a1 back, and closing a1
  // leaves no alert to show: four notices in all.
  it('every change of a visible active alert raises it again, with the same tag; closing the last one raises nothing', async () => {
    const { rig, notifications } = await volunteerWith({ a1: alert() });
    // another member's activation elsewhere that includes the member's branch
    rig.store.seed('attivazioni', 'a0', alert({ titolo: 'Incendio', colore: 'rossa', zone: ['SENISE', 'TITO'] }));
    await settle();
    await rig.store.updateDoc('attivazioni', 'a1', { dettagli: 'Argini sotto osservazione' });
    await settle();
    await rig.store.updateDoc('attivazioni', 'a0', { stato: 'disattiva' });
    await rig.store.updateDoc('attivazioni', 'a1', { stato: 'disattiva' });
    await settle();
    expect(notifications.shown.map((n) => [n.title, n.body, n.tag])).toEqual([
      ['🟠 ALLERTA ARANCIONE', 'ESONDAZIONE BASENTO', 'alert-velmo'],
      ['🔴 ALLERTA ROSSA', 'INCENDIO', 'alert-velmo'],
      ['🔴 ALLERTA ROSSA', 'INCENDIO', 'alert-velmo'],
      ['🟠 ALLERTA ARANCIONE', 'ESONDAZIONE BASENTO', 'alert-velmo'],
    ]);
    expect(rig.services.liveSync.list('activeAlerts')).toEqual([]);
  });

  // alertsDelivered returns on null notifications before it reaches the permission question, so
  // there is no failure to log.
  it('a device without system notifications raises nothing and logs nothing', async () => {
    const rig = await signedInRig(
      { ruolo: 'volontario', sede: 'TITO' },
      {
        seed: (r) => r.store.seed('attivazioni', 'a1', alert()),
        prepare: (services, r) => {
          r.device.notifications = null;
          new LocalNotifier(services).start();
        },
      },
    );
    expect(rig.errors).toEqual([]);
  });

  // The rejected show is caught in raiseAskingFirst, which nobody awaits; without that catch it
  // would end as an unhandled rejection.
  it('a notification the device refuses goes to the console', async () => {
    const notifications = new FakeNotifications('granted');
    notifications.failNextShow = 'blocked by the system';
    const rig = await signedInRig(
      { ruolo: 'volontario', sede: 'TITO' },
      {
        seed: (r) => r.store.seed('attivazioni', 'a1', alert()),
        prepare: (services, r) => {
          r.device.notifications = notifications;
          new LocalNotifier(services).start();
        },
      },
    );
    expect(rig.logged('Notifica fallita:')).toHaveLength(1);
  });
});

/**
 * A pending user record; its branch matches the staff member's POTENZA unless another is given.
 */
function applicant(sede = 'POTENZA'): DocumentData {
  return { nome: 'PIA', cognome: 'NUOVA', sede, stato: 'pendente', ruolo: 'volontario' };
}

/**
 * Like volunteerWith, but it seeds pending users instead of alerts and lets the role vary.
 */
async function staffWith(ruolo: string, pending: Record<string, DocumentData>, permission: NotificationPermissionState = 'granted') {
  const notifications = new FakeNotifications(permission);
  const rig = await signedInRig(
    { ruolo, sede: 'POTENZA' },
    {
      seed: (r) => r.store.seedMany('users', pending),
      prepare: (services, r) => {
        r.device.notifications = notifications;
        new LocalNotifier(services).start();
      },
    },
  );
  return { rig, notifications };
}

const newApplication = { title: 'Nuova Iscrizione', body: "C'è una nuova richiesta di iscrizione per la tua sede.", icon: '/icon-192.png', badge: '/badge-96.png' };

describe('new-application notification', () => {
  // The count goes 0, 2, 3, 2, 3, and a notice follows each rise, whatever its size: two
  // applications at once make one notice.
  it('a president starting with two pending applications is told once; a third tells again; a rejection tells nothing', async () => {
    const { rig, notifications } = await staffWith('presidente', { p1: applicant(), p2: applicant() });
    expect(notifications.shown).toEqual([newApplication]);
    rig.store.seed('users', 'p3', applicant());
    await settle();
    expect(notifications.shown).toHaveLength(2);
    // The drop to 2 is silent but still remembered. If the count stayed at 3, the next application
    // would not exceed it and would go unannounced.
    await rig.store.deleteDoc('users', 'p1');
    await settle();
    expect(notifications.shown).toHaveLength(2);
    // back to three after the rejection: longer than the previous count again
    rig.store.seed('users', 'p4', applicant());
    await settle();
    expect(notifications.shown).toHaveLength(3);
  });

  // pendingDelivered stores the count before it looks at the role, so the emptied list resets it
  // to 0 although no member is signed in. The same single application then counts as new.
  it('after sign-out the count starts again from 0', async () => {
    const { rig, notifications } = await staffWith('presidente', { p1: applicant() });
    rig.auth.setIdentity(null);
    await settle();
    rig.auth.setIdentity(identity(UID));
    await settle();
    expect(notifications.shown).toEqual([newApplication, newApplication]);
  });

  // Two separate conditions: the first two rows fail on the role, the last two on the permission.
  // An undecided president is not asked, unlike a member who receives an alert.
  it.each([
    ['coordinamento', 'granted'],
    ['admin', 'granted'],
    ['presidente', 'default'],
    ['presidente', 'denied'],
  ] as const)('%s with the permission %s is not told', async (ruolo, permission) => {
    const { notifications } = await staffWith(ruolo, { p1: applicant(), p2: applicant() }, permission);
    expect(notifications.shown).toEqual([]);
    expect(notifications.requests).toBe(0);
  });

  // The TITO application never enters this president's list, so the count stays at 1 and no second
  // notice comes.
  it('other branches do not count for a president', async () => {
    const { rig, notifications } = await staffWith('presidente', { p1: applicant() });
    rig.store.seed('users', 'p2', applicant('TITO'));
    await settle();
    expect(notifications.shown).toHaveLength(1);
  });
});

