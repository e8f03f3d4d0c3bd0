/*
 * Checks the plain functions that decide whom an alert concerns and by which way each member can
 * be reached. An alert and a member go in as bare document data, without store or server.
 * isTargeted settles who is meant, endpointAllowed which push hosts may be contacted, and
 * alertTargets has to respect both when it splits the members into push and mail. recipientBatches
 * then covers the grouping of mail addresses, and pushTopic the topic given to an alert.
 */
import { describe, expect, it } from 'vitest';
import type { DocValue, DocumentData } from '@velmo/protocol';
import { pushTopic } from '../../src/push/alert-notice.js';
import { alertTargets, endpointAllowed, isTargeted, recipientBatches } from '../../src/push/targets.js';

/** An active POTENZA volunteer; an undefined field is left out. */
const member = (over: Record<string, DocValue | undefined> = {}): DocumentData =>
  Object.fromEntries(
    Object.entries({ stato: 'attivo', sede: 'POTENZA', ruolo: 'volontario', specializzazioni: [], email: 'm@velmo.test', ...over }).filter(([, v]) => v !== undefined),
  ) as DocumentData;

describe('isTargeted', () => {
  // Each row changes one thing against the default member or the alert. Where an alert has both
  // fields, `zone` decides alone: a MATERA list excludes a POTENZA member although the old `zona`
  // names that branch.
  it.each<[string, DocumentData, DocumentData, boolean]>([
    ['branch in the zone list', { zone: ['MATERA', 'POTENZA'] }, member(), true],
    ['branch not in the list', { zone: ['MATERA'] }, member(), false],
    ['old single zona', { zona: 'POTENZA' }, member(), true],
    ['zone list wins over zona', { zone: ['MATERA'], zona: 'POTENZA' }, member(), false],
    ['branch compared exactly', { zone: ['POTENZA'] }, member({ sede: 'potenza' }), false],
    ['pending member', { zone: ['POTENZA'] }, member({ stato: 'pendente' }), false],
    ['required specialisation held', { zone: ['POTENZA'], richiestaSpecializzazione: 'AIB' }, member({ specializzazioni: ['Autista', 'AIB'] }), true],
    ['required specialisation missing', { zone: ['POTENZA'], richiestaSpecializzazione: 'AIB' }, member({ specializzazioni: ['Autista'] }), false],
    ['specialisation list absent', { zone: ['POTENZA'], richiestaSpecializzazione: 'AIB' }, member({ specializzazioni: undefined }), false],
    ['empty requirement: everyone', { zone: ['POTENZA'], richiestaSpecializzazione: '' }, member(), true],
    ['any role', { zone: ['POTENZA'] }, member({ ruolo: 'superadmin' }), true],
  ])('%s', (_name, alert, m, expected) => {
    expect(isTargeted(alert, m)).toBe(expected);
  });
});

describe('endpointAllowed', () => {
  // A plain entry must equal the host. One with a leading dot takes the name itself and any host
  // below it, so both push.services.mozilla.com and updates.push.services.mozilla.com pass.
  const hosts = ['fcm.googleapis.com', '.push.services.mozilla.com', '127.0.0.1'];
  // The allowed name has to stand at the end of the host, not merely occur in it. Letter case and
  // port do not matter, and text that is no URL gives false instead of an exception.
  it.each<[string, boolean]>([
    ['https://fcm.googleapis.com/fcm/send/x', true],
    ['https://FCM.googleapis.com/fcm/send/x', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['https://push.services.mozilla.com/x', true],
    ['https://evilpush.services.mozilla.com.attacker.test/x', false],
    ['https://fcm.googleapis.com.attacker.test/x', false],
    ['https://127.0.0.1:4443/push/a', true],
    ['https://10.0.0.5/push', false],
    ['not an address', false],
  ])('%s', (endpoint, expected) => {
    expect(endpointAllowed(endpoint, hosts)).toBe(expected);
  });
});

describe('alertTargets', () => {
  const token = (endpoint: string) => JSON.stringify({ endpoint, keys: { p256dh: 'BAAA', auth: 'AAAA' } });
  it('splits targeted members by whether a push can reach them', () => {
    // 'native' has a token that is no web push subscription and 'foreign' one whose host is not
    // allowed: both count as unreachable by push and go to mail. 'other' is in the wrong branch
    // and must appear in neither list, although its subscription is valid.
    const targets = alertTargets(
      { zone: ['POTENZA'] },
      [
        { id: 'web', data: member({ fcmToken: token('https://fcm.googleapis.com/x'), email: ' web@velmo.test ' }) },
        { id: 'native', data: member({ fcmToken: 'native-token' }) },
        { id: 'foreign', data: member({ fcmToken: token('https://push.attacker.test/x') }) },
        { id: 'noMail', data: member({ email: '' }) },
        { id: 'other', data: member({ sede: 'MATERA', fcmToken: token('https://fcm.googleapis.com/y') }) },
      ],
      ['fcm.googleapis.com'],
    );
    // The address was stored with blanks around it and comes out trimmed. It stays with the push
    // target too, so mail can take over if the push fails.
    expect(targets.push.map((t) => [t.uid, t.email])).toEqual([['web', 'web@velmo.test']]);
    // A member without an address is listed with null instead of being left out, so that the
    // caller can still record that nobody was reached.
    expect(targets.mail).toEqual([
      { uid: 'native', email: 'm@velmo.test' },
      { uid: 'foreign', email: 'm@velmo.test' },
      { uid: 'noMail', email: null },
    ]);
  });
});

describe('recipientBatches', () => {
  // Of two spellings of one address the first is kept. Nobody gives no batch at all, not one empty
  // batch, and three addresses with size 2 give batches of two and one.
  it.each<[string, (string | null)[], number, string[][]]>([
    ['nobody', [], 100, []],
    ['no address skipped', [null, 'a@x.it'], 100, [['a@x.it']]],
    ['same address once, whatever its case', ['a@x.it', 'A@X.IT', 'b@x.it'], 100, [['a@x.it', 'b@x.it']]],
    ['cut at the batch size', ['a@x.it', 'b@x.it', 'c@x.it'], 2, [['a@x.it', 'b@x.it'], ['c@x.it']]],
  ])('%s', (_name, emails, size, expected) => {
    expect(recipientBatches(emails, size)).toEqual(expected);
  });
});

describe('alert notice texts', () => {
  it('gives each alert its own stable, URL-safe topic of at most 32 characters', () => {
    // The first two ids differ in their last character alone, so a topic that dropped the end of
    // an id would make them collide. The third has characters that a topic may not contain.
    const ids = ['Ab3dE5gH7jK9mN1pQ3sT', 'Ab3dE5gH7jK9mN1pQ3sU', 'id with spaces/and slashes'];
    const topics = ids.map(pushTopic);
    for (const t of topics) expect(t).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    expect(new Set(topics).size).toBe(ids.length);
    // The same id must give the same topic on a second call, since a push service replaces a
    // waiting message by a newer one with the same topic.
    expect(pushTopic(ids[0]!)).toBe(topics[0]);
  });
});
