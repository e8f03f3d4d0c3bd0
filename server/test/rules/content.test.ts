/*
 * Checks read and write rules for news, document links, courses, course enrolments and settings.
 * Most cases run one record or request past the full set of callers and compare those let through
 * with a role list; the others try a single caller with one field changed. Enrolment writes also
 * get a database with the members and one course, since their outcome depends on whether the
 * course exists.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { CALLERS, FakeDb, MEMBERS, allowedCallers, allowsWrite, canQuery, doc, request, view } from './fixtures.js';
import type { CallerKey } from './fixtures.js';

/**
 * The lists are compared in order with what `allowedCallers` returns, so their entries must keep
 * this sequence. Callers without an active membership, pendingPZ and noRecord, are left out.
 */
const ACTIVE: CallerKey[] = ['superadmin', 'admin', 'coordinamento', 'presPZ', 'presMT', 'volPZ', 'volMT'];
const STAFF: CallerKey[] = ['superadmin', 'admin', 'coordinamento', 'presPZ', 'presMT'];
const CENTRAL: CallerKey[] = ['superadmin', 'admin', 'coordinamento'];

const COURSE = doc('corsi', 'c1', { titolo: 'Corso AIB', descrizione: 'Base', data: '2025-04-01' });
/**
 * Holds the single course c1, so `c-none` in the enrolment cases finds nothing.
 */
const db = () => new FakeDb([...Object.values(MEMBERS), COURSE]);

/**
 * A valid public item signed with the name and branch of presPZ. Another caller has to override
 * `autore`, and `sede` if its branch differs, or the signature alone would refuse it.
 */
const news = (extra: DocumentData = {}): DocumentData => ({
  titolo: 'ESERCITAZIONE', testo: 'Testo', testoBreve: 'Testo', imgAnteprima: '', imgInterna: '', link: '', timestamp: { $ts: 1 },
  data: '10/3/2025', dataScadenza: '2025-04-09T09:00:00.000Z', autore: 'PIERO ROSSI', sede: 'POTENZA', archived: false,
  importante: false, visibilita: 'pubblica', targetRuolo: null, targetSede: null, ...extra,
});

describe('news', () => {
  // The target narrows reading for volunteers only: the item for MATERA is still read by presPZ,
  // and the one for presidents by the coordinator.
  it.each<[string, DocumentData, CallerKey[]]>([
    ['a public item', news(), ACTIVE],
    ['an item for the presidents of every branch', news({ visibilita: 'riservata', targetRuolo: 'presidente', targetSede: 'tutte' }), STAFF],
    ['an item for everyone in MATERA', news({ visibilita: 'riservata', targetRuolo: 'tutti', targetSede: 'MATERA' }), [...STAFF, 'volMT']],
    ['an item for the volunteers of POTENZA', news({ visibilita: 'riservata', targetRuolo: 'volontario', targetSede: 'POTENZA' }), [...STAFF, 'volPZ']],
  ])('%s is read by %j', async (_name, data, expected) => {
    expect(await allowedCallers((c) => view(c, doc('news', 'n1', data)) !== null)).toEqual(expected);
  });

  // Each refused row departs from an item its caller could sign in one way. The volunteer signs
  // with its own name, so the refusal is down to its role.
  it.each<[string, CallerKey, DocumentData, boolean]>([
    ['a president publishes', 'presPZ', news(), true],
    ['a reserved item', 'coordinamento', news({ autore: 'CARLO ROSSI', sede: 'TITO', visibilita: 'riservata', targetRuolo: 'coordinamento', targetSede: 'tutte' }), true],
    ['a volunteer publishes', 'volPZ', news({ autore: 'VALERIO ROSSI' }), false],
    ['an item signed by someone else', 'presPZ', news({ autore: 'SARA ROSSI' }), false],
    ['an item published archived', 'presPZ', news({ archived: true }), false],
    ['a public item with an audience', 'presPZ', news({ targetRuolo: 'presidente' }), false],
    ['a device clock in place of the store time', 'presPZ', news({ timestamp: '2025-03-10T09:00:00.000Z' }), false],
  ])('%s → %s', async (_name, caller, data, expected) => {
    expect(await allowsWrite(CALLERS[caller], request('news', 'n-new', null, data))).toBe(expected);
  });

  it('staff delete items; nobody changes one', async () => {
    expect(await allowedCallers((c) => allowsWrite(c, request('news', 'n1', news(), null)))).toEqual(STAFF);
    // The empty list covers the superadmin too: once published, an item can be deleted but not
    // archived through a write.
    expect(await allowedCallers((c) => allowsWrite(c, request('news', 'n1', news(), news({ archived: true }))))).toEqual([]);
  });
});

describe('documenti and corsi', () => {
  // Signed with the coordinator's own name and branch, so it is valid as it stands for that
  // caller.
  const link = (extra: DocumentData = {}) => ({ titolo: 'Circolare 1', url: 'https://drive.example/x', data: '2025-03-10T09:00:00.000Z', autore: 'CARLO ROSSI', sede: 'TITO', ...extra });
  it.each<[string, string]>([
    ['documenti', 'data'],
    ['corsi', 'titolo'],
  ])('%s: listed by every active member', async (collection) => {
    expect(await allowedCallers((c) => canQuery(c, { collection }))).toEqual(ACTIVE);
    // A course is viewed here with the fields of a document link, so its read rule must get by
    // without course fields.
    expect(await allowedCallers((c) => view(c, doc(collection, 'x', link())) !== null)).toEqual(ACTIVE);
  });

  it('central roles publish and delete document links', async () => {
    expect(await allowsWrite(CALLERS.coordinamento, request('documenti', 'd-new', null, link()))).toBe(true);
    // The president signs correctly with its own name and branch, which leaves the role as the
    // reason for the refusal.
    expect(await allowsWrite(CALLERS.presPZ, request('documenti', 'd-new', null, link({ autore: 'PIERO ROSSI', sede: 'POTENZA' })))).toBe(false);
    // The reverse case: the role may publish, but the name is not the coordinator's own.
    expect(await allowsWrite(CALLERS.coordinamento, request('documenti', 'd-new', null, link({ autore: 'ADA ROSSI' })))).toBe(false);
    expect(await allowedCallers((c) => allowsWrite(c, request('documenti', 'd1', link(), null)))).toEqual(CENTRAL);
  });

  it('courses are written by the admin CLI only', async () => {
    // An empty list means that no caller passes, the superadmin included.
    expect(await allowedCallers((c) => allowsWrite(c, request('corsi', 'c-new', null, COURSE.data)))).toEqual([]);
    expect(await allowedCallers((c) => allowsWrite(c, request('corsi', 'c1', COURSE.data, null)))).toEqual([]);
  });
});

describe('iscrizioni_corsi', () => {
  // Matches volPZ in uid, name and branch. A case for another applicant must override the identity
  // fields, or it tests a false identity instead.
  const enrolment = (extra: DocumentData = {}) => ({ corsoId: 'c1', volontarioId: 'u-volpz', nome: 'VALERIO', cognome: 'ROSSI', sede: 'POTENZA', cf: 'RSSMRA90A01G942X', stato: 'richiesto', dataRichiesta: '2025-03-10T09:00:00.000Z', ...extra });
  it('the requester and central roles read a request', async () => {
    // Presidents are missing from the readers, even the one of the applicant's branch, POTENZA.
    expect(await allowedCallers((c) => view(c, doc('iscrizioni_corsi', 'i1', enrolment())) !== null)).toEqual([...CENTRAL, 'volPZ']);
  });
  // The pending applicant's row carries its own uid and name, so what is refused is its membership
  // state. The volMT row keeps the data of volPZ and so applies in another member's name.
  it.each<[string, CallerKey, DocumentData, boolean]>([
    ['a member applies', 'volPZ', enrolment(), true],
    ['a member applies for someone else', 'volMT', enrolment(), false],
    ['a request for a course that does not exist', 'volPZ', enrolment({ corsoId: 'c-none' }), false],
    ['a request created already settled', 'volPZ', enrolment({ stato: 'certificato' }), false],
    ['an applicant applies', 'pendingPZ', enrolment({ volontarioId: 'u-pendpz', nome: 'PAOLO' }), false],
  ])('%s → %s', async (_name, caller, data, expected) => {
    // The database is passed because the rule has to look up `corsoId`: c1 is found, `c-none` is
    // not.
    expect(await allowsWrite(CALLERS[caller], request('iscrizioni_corsi', 'i-new', null, data), db())).toBe(expected);
  });
  it('central roles settle requests by deleting them', async () => {
    expect(await allowedCallers((c) => allowsWrite(c, request('iscrizioni_corsi', 'i1', enrolment(), null), db()))).toEqual(CENTRAL);
  });
});

describe('settings', () => {
  const release = { androidVersion: 'v1.3.0', downloadUrl: 'https://example.org/app.apk', note: '', obbligatorio: false };
  it('anyone signed in reads the published release', async () => {
    // Adds the two signed-in callers that other collections shut out: one awaiting approval and
    // one with no member record.
    const expected: CallerKey[] = [...ACTIVE, 'pendingPZ', 'noRecord'];
    expect(await allowedCallers((c) => canQuery(c, { collection: 'settings' }))).toEqual(expected);
    expect(await allowedCallers((c) => view(c, doc('settings', 'config', release)) !== null)).toEqual(expected);
  });
  // The two states select the operation: null to a release creates it, a release to another
  // changes it, and a release to null deletes it.
  it.each<[string, string, DocumentData | null, DocumentData | null]>([
    ['publish', 'config', null, release],
    ['change', 'config', release, { ...release, androidVersion: 'v1.4.0' }],
    ['withdraw', 'config', release, null],
  ])('only the superadmin may %s the release', async (_name, id, before, after) => {
    expect(await allowedCallers((c) => allowsWrite(c, request('settings', id, before, after)))).toEqual(['superadmin']);
  });
  it('settings holds no other record', async () => {
    // Caller and data are those of the accepted publish case, so the id `other` is what gets
    // refused.
    expect(await allowsWrite(CALLERS.superadmin, request('settings', 'other', null, release))).toBe(false);
  });
});
