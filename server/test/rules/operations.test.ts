/*
 * Puts the access rules for alerts, alert participations, branch chat and monitoring reports
 * through tables of cases. Each case builds a record, wraps it with request, patched or doc from
 * the fixtures and compares the verdict of allowsWrite, canQuery or view with the expected one.
 * Writes to alerts and participations also get a FakeDb holding the members and three alerts,
 * since an answer is judged by the state of the alert it names. Chat and report writes pass no
 * database and are decided on the caller and the data.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { CHAT_TEXT_MAX, REPORT_TEXT_MAX } from '@velmo/domain';
import { CALLERS, FakeDb, MEMBERS, allowedCallers, allowsWrite, canQuery, doc, patched, request, view } from './fixtures.js';
import type { CallerKey } from './fixtures.js';

/**
 * The order matters: toEqual compares arrays position by position, so this list has to follow the
 * order in which allowedCallers returns its keys. A key left out, such as pendingPZ, is thereby
 * asserted to be refused.
 */
const ACTIVE: CallerKey[] = ['superadmin', 'admin', 'coordinamento', 'presPZ', 'presMT', 'volPZ', 'volMT'];

/**
 * The spread of extra comes last, so a case can override any default: alert(['POTENZA'], { stato:
 * 'disattiva' }) is a closed alert. The default creatorUid belongs to no caller used below, so
 * cases that create an alert set it through by.
 */
const alert = (zone: string[], extra: DocumentData = {}): DocumentData => ({
  titolo: 'Allerta Meteo', dettagli: '', posizione: null, colore: 'arancione', zone, richiestaSpecializzazione: '',
  stato: 'attiva', dataAttivazione: '2025-03-10T08:00:00.000Z', attivatoDa: 'X', creatorUid: 'u-x', inviaNotifica: false, ...extra,
});
/**
 * Two zones on purpose: closing needs only one zone in common with the president's branch, while
 * raising an alert needs every zone to be that branch.
 */
const ALERT_PZ = doc('attivazioni', 'a1', alert(['POTENZA', 'TITO']));
const ALERT_MT = doc('attivazioni', 'a2', alert(['MATERA']));
/**
 * Answers that name alertId 'a0' find this record, which is how the refusal of an answer to a
 * closed alert is reached.
 */
const CLOSED = doc('attivazioni', 'a0', alert(['POTENZA'], { stato: 'disattiva' }));
/**
 * A function and not a constant, so each verdict gets its own FakeDb and no case depends on one
 * that ran before it.
 */
const db = () => new FakeDb([...Object.values(MEMBERS), ALERT_PZ, ALERT_MT, CLOSED]);

describe('operational data is for active members only', () => {
  // The id joins alertId and uid with an underscore, which gives one participation per member and
  // alert.
  const participation = doc('partecipazioni_allerta', 'a1_u-volpz', { alertId: 'a1', uid: 'u-volpz', nome: 'VALERIO ROSSI', sede: 'POTENZA', status: 'accepted' });
  it.each<[string, string]>([
    ['attivazioni', 'stato'],
    ['partecipazioni_allerta', 'alertId'],
    ['mezzi', 'sede'],
  ])('%s: queried and read by active members only', async (collection, field) => {
    // The value 'x' is arbitrary: canQuery receives the caller and the query but no documents, so
    // permission is decided before anything could match.
    expect(await allowedCallers((c) => canQuery(c, { collection, where: [{ field, op: '==', value: 'x' }] }))).toEqual(ACTIVE);
  });

  it('an applicant reads no alert and no participation with positions', async () => {
    // view gives null for a record the caller may not see, so comparing with null turns visibility
    // into the yes or no that allowedCallers collects.
    for (const d of [ALERT_PZ, participation]) expect(await allowedCallers((c) => view(c, d) !== null)).toEqual(ACTIVE);
  });
});

describe('attivazioni', () => {
  // A null before state makes the request a creation.
  const raise = (caller: CallerKey, data: DocumentData) => allowsWrite(CALLERS[caller], request('attivazioni', 'a-new', null, data), db());
  // Signs the alert with the caller's own uid, so a refusal comes from the role, zone or field
  // that the row varies and not from a foreign signature. The row about a foreign signature calls
  // alert directly for that reason.
  const by = (caller: CallerKey, zone: string[], extra: DocumentData = {}) => alert(zone, { creatorUid: CALLERS[caller].uid, ...extra });
  // A president may name the own branch and nothing else: ['POTENZA'] passes for presPZ,
  // ['POTENZA', 'MATERA'] does not. The rows run as admin show that the shape is checked even for
  // a role free to choose zones: at least one zone, known branches, a known colour, an open state
  // and no zona field.
  it.each<[string, CallerKey, DocumentData, boolean]>([
    ["a president's alert for the own branch", 'presPZ', by('presPZ', ['POTENZA']), true],
    ["a president's alert for another branch", 'presPZ', by('presPZ', ['MATERA']), false],
    ["a president's alert for the own branch and more", 'presPZ', by('presPZ', ['POTENZA', 'MATERA']), false],
    ['a coordinator alerts several branches', 'coordinamento', by('coordinamento', ['POTENZA', 'MATERA', 'TITO'], { posizione: { lat: 40.6, lng: 15.8 } }), true],
    ['a volunteer raises an alert', 'volPZ', by('volPZ', ['POTENZA']), false],
    ['an applicant raises an alert', 'pendingPZ', by('pendingPZ', ['POTENZA']), false],
    ['an alert with no zone', 'admin', by('admin', []), false],
    ['an alert for an unknown branch', 'admin', by('admin', ['ATLANTIDE']), false],
    ['an alert signed by someone else', 'admin', alert(['POTENZA'], { creatorUid: 'u-super' }), false],
    ['an alert created closed', 'admin', by('admin', ['POTENZA'], { stato: 'disattiva' }), false],
    ['an alert with an unknown colour', 'admin', by('admin', ['POTENZA'], { colore: 'viola' }), false],
    ['an alert with the old single zona field', 'admin', { ...by('admin', ['POTENZA']), zona: 'POTENZA' }, false],
  ])('%s → %s', async (_name, caller, data, expected) => {
    expect(await raise(caller, data)).toBe(expected);
  });

  // The one change allowed is stato going from 'attiva' to 'disattiva', with no other field
  // touched. Reopening, changing zones or adding a new titolo to the closing patch is refused even
  // for an admin.
  it.each<[string, CallerKey, DocumentData, Record<string, DocumentData[string]>, boolean]>([
    ['a coordinator closes any alert', 'coordinamento', ALERT_MT.data, { stato: 'disattiva' }, true],
    ["a president closes an alert concerning the own branch", 'presPZ', ALERT_PZ.data, { stato: 'disattiva' }, true],
    ["a president closes another branch's alert", 'presPZ', ALERT_MT.data, { stato: 'disattiva' }, false],
    ['a president closes an old alert of the own branch (zona)', 'presPZ', { ...alert([]), zone: undefined as never, zona: 'POTENZA' }, { stato: 'disattiva' }, true],
    ['a volunteer closes an alert', 'volPZ', ALERT_PZ.data, { stato: 'disattiva' }, false],
    ['staff reopen a closed alert', 'admin', CLOSED.data, { stato: 'attiva' }, false],
    ['staff change the zones of an alert', 'admin', ALERT_PZ.data, { zone: ['MATERA'] }, false],
    ['staff close and retitle at once', 'admin', ALERT_PZ.data, { stato: 'disattiva', titolo: 'Altro' }, false],
  ])('%s → %s', async (_name, caller, before, patch, expected) => {
    // Removes the keys set to undefined. The row for an old alert passes zone: undefined to say
    // that the record has no zone at all, leaving zona: 'POTENZA' as the only link to the
    // president's branch.
    const clean = Object.fromEntries(Object.entries(before).filter(([, v]) => v !== undefined)) as DocumentData;
    // The id stays 'a1' even when the row carries another alert's data. presPZ is refused on the
    // MATERA data although a1 in the FakeDb is a POTENZA alert, so the verdict must follow the
    // before state of the request.
    expect(await allowsWrite(CALLERS[caller], patched('attivazioni', 'a1', clean, patch), db())).toBe(expected);
  });

  it('nobody deletes an alert', async () => {
    // A null after state makes the request a deletion. The empty list means that no caller gets
    // through, the superadmin included.
    expect(await allowedCallers((c) => allowsWrite(c, request('attivazioni', 'a1', ALERT_PZ.data, null), db()))).toEqual([]);
  });
});

describe('partecipazioni_allerta', () => {
  // Copies name and branch from the member record so that the answer agrees with it, and a row has
  // to break that agreement explicitly. An unknown uid throws here, because find returns
  // undefined.
  const answer = (uid: string, status = 'accepted', extra: DocumentData = {}) => {
    const m = Object.values(MEMBERS).find((x) => x.id === uid)!.data;
    return { alertId: 'a1', uid, nome: `${String(m.nome)} ${String(m.cognome)}`, sede: m.sede!, status, ...extra };
  };
  // The record staff create when they scan a member who has not answered: accepted, checked in and
  // with squadra present but null. A scan that already names a team is refused below.
  const scan = (uid: string, extra: DocumentData = {}) => ({ ...answer(uid), checkIn: '2025-03-10T09:00:00.000Z', squadra: null, ...extra });

  // The id must equal alertId, underscore, uid: 'a2_u-volpz' fails because the data says 'a1'.
  // Volunteers create only their own answer, without a team, while staff may check in others, and
  // presMT doing so for a POTENZA member shows that the branch does not limit a scan. The ghost
  // row starts from scan('u-volpz') and swaps the uid, as answer would throw for an unknown
  // member.
  it.each<[string, CallerKey, string, DocumentData, boolean]>([
    ['a volunteer answers for itself', 'volPZ', 'a1_u-volpz', answer('u-volpz'), true],
    ['a volunteer declines', 'volPZ', 'a1_u-volpz', answer('u-volpz', 'declined'), true],
    ['a volunteer answers for someone else', 'volPZ', 'a1_u-volmt', answer('u-volmt'), false],
    ['an answer under another id', 'volPZ', 'a2_u-volpz', answer('u-volpz'), false],
    ['an answer with a forged branch', 'volPZ', 'a1_u-volpz', { ...answer('u-volpz'), sede: 'MATERA' }, false],
    ['an answer with a team already set', 'volPZ', 'a1_u-volpz', answer('u-volpz', 'accepted', { squadra: 'Alfa' }), false],
    ['an answer to a closed alert', 'volPZ', 'a0_u-volpz', { ...answer('u-volpz'), alertId: 'a0' }, false],
    ['an answer with another status', 'volPZ', 'a1_u-volpz', answer('u-volpz', 'maybe'), false],
    ['an applicant answers', 'pendingPZ', 'a1_u-pendpz', answer('u-pendpz'), false],
    ['staff check in a scanned member', 'presMT', 'a1_u-volpz', scan('u-volpz'), true],
    ['a volunteer "scans" another member', 'volMT', 'a1_u-volpz', scan('u-volpz'), false],
    ['a scan check-in with a team', 'coordinamento', 'a1_u-volpz', scan('u-volpz', { squadra: 'Alfa' }), false],
    ['a scan check-in of a member who does not exist', 'coordinamento', 'a1_u-ghost', { ...scan('u-volpz'), uid: 'u-ghost' }, false],
  ])('%s → %s', async (_name, caller, id, data, expected) => {
    expect(await allowsWrite(CALLERS[caller], request('partecipazioni_allerta', id, null, data), db())).toBe(expected);
  });

  // This and the next two constants are successive stages of one participation: answered, checked
  // in with a team, checked out. Each spreads the one before, so a row's before state says how far
  // the member has got.
  const accepted = answer('u-volpz');
  const onDuty = { ...accepted, checkIn: '2025-03-10T09:00:00.000Z', squadra: 'Alfa' };
  const done = { ...onDuty, checkOut: '2025-03-10T12:00:00.000Z' };
  const fix = { lat: 40.64, lng: 15.8, timestamp: '2025-03-10T09:30:00.000Z' };
  // The fields are divided by who may change them. The member sets checkIn and checkOut once each
  // and in that order, reports the position and changes the answer; staff set squadra and may
  // record the check-out. A recorded time is final: moving checkIn from 09:00 to 06:00 is refused
  // for the member, and a second checkOut at 13:00 is refused for an admin. The row with 'VALERIO
  // R.' shows that a stored name may stay as it was when only the answer changes.
  it.each<[string, CallerKey, DocumentData, Record<string, DocumentData[string]>, boolean]>([
    ['the member checks in', 'volPZ', accepted, { checkIn: '2025-03-10T09:00:00.000Z' }, true],
    ['the member checks out', 'volPZ', onDuty, { checkOut: '2025-03-10T12:00:00.000Z' }, true],
    ['the member reports its position', 'volPZ', onDuty, { lastLocation: fix }, true],
    ['the member erases its own check-in', 'volPZ', done, { checkIn: undefined as never }, false],
    ['the member moves its own check-in', 'volPZ', onDuty, { checkIn: '2025-03-10T06:00:00.000Z' }, false],
    ['the member checks out before checking in', 'volPZ', accepted, { checkOut: '2025-03-10T12:00:00.000Z' }, false],
    ['the member sets its own team', 'volPZ', onDuty, { squadra: 'Bravo' }, false],
    ['the member changes its answer, keeping times and team', 'volPZ', done, { status: 'declined' }, true],
    ['the member changes its answer and drops its team', 'volPZ', onDuty, { status: 'declined', squadra: undefined as never }, false],
    ['the member changes its answer and its check-in', 'volPZ', onDuty, { status: 'declined', checkIn: '2025-03-10T06:00:00.000Z' }, false],
    ['the member changes its answer under a forged branch', 'volPZ', onDuty, { status: 'declined', sede: 'MATERA' }, false],
    ['the member changes its answer to another status', 'volPZ', onDuty, { status: 'maybe' }, false],
    ['the member changes its answer under its name of then', 'volPZ', { ...onDuty, nome: 'VALERIO R.' }, { status: 'declined' }, true],
    ['a malformed position', 'volPZ', onDuty, { lastLocation: { lat: 'x', lng: 1, timestamp: 't' } }, false],
    ['another member reports a position for it', 'volMT', onDuty, { lastLocation: fix }, false],
    ['staff assign a team', 'presMT', onDuty, { squadra: 'Bravo' }, true],
    ['staff unassign a team', 'coordinamento', onDuty, { squadra: null }, true],
    ['staff record the check-out by scan', 'admin', onDuty, { checkOut: '2025-03-10T12:00:00.000Z' }, true],
    ['staff move a member', 'admin', onDuty, { lastLocation: fix }, false],
    ['staff change the answer', 'admin', onDuty, { status: 'declined' }, false],
    ['staff check out twice', 'admin', done, { checkOut: '2025-03-10T13:00:00.000Z' }, false],
  ])('%s → %s', async (_name, caller, before, patch, expected) => {
    // Lays the patch over the before state and then drops undefined values, so { checkIn:
    // undefined } turns into a record without that key. For the done stage this leaves a checkOut
    // with no checkIn, which must be refused.
    const clean = Object.fromEntries(Object.entries({ ...before, ...patch }).filter(([, v]) => v !== undefined)) as DocumentData;
    expect(await allowsWrite(CALLERS[caller], request('partecipazioni_allerta', 'a1_u-volpz', before, clean), db())).toBe(expected);
  });

  // A whole-record write loses whatever it leaves out. Going from done to a bare declined answer
  // would drop checkIn, checkOut and squadra, so it is refused, while the same change of answer
  // passes once those three are carried along. An unsent lastLocation counts as a loss too.
  it.each<[string, DocumentData, DocumentData, boolean]>([
    ['over a plain earlier answer', answer('u-volpz', 'declined'), answer('u-volpz'), true],
    ['over recorded times and team', done, answer('u-volpz', 'declined'), false],
    ['carrying the recorded times and team unchanged', done, { ...done, status: 'declined' }, true],
    ['over a reported position', { ...accepted, lastLocation: fix }, answer('u-volpz', 'declined'), false],
  ])('a whole-record answer %s → %s', async (_name, before, after, expected) => {
    expect(await allowsWrite(CALLERS.volPZ, request('partecipazioni_allerta', 'a1_u-volpz', before, after), db())).toBe(expected);
  });
});

describe('chat_sede', () => {
  // Author, uid and branch come from the caller's own member record, so the default message is one
  // that caller may send. It needs a caller with a record, since me is read without a check.
  const message = (caller: CallerKey, extra: DocumentData = {}) => {
    const m = CALLERS[caller].me!.data;
    return { testo: 'Ciao', autore: `${String(m.nome)} ${String(m.cognome)}`, uid: CALLERS[caller].uid, sede: m.sede!, alertId: 'a1', data: '2025-03-10T09:00:00.000Z', ...extra };
  };
  it('members read the messages of their own branch only', async () => {
    const d = doc('chat_sede', 'c1', message('volPZ'));
    // admin and coordinamento are absent from the list, so a central role alone does not open the
    // chat of a branch.
    expect(await allowedCallers((c) => view(c, d) !== null)).toEqual(['superadmin', 'presPZ', 'volPZ']);
  });
  // Blank is judged after the spaces are disregarded: three spaces are refused although the length
  // is 3. The two length rows sit on either side of the limit, with CHAT_TEXT_MAX still accepted
  // and one more refused.
  it.each<[string, CallerKey, DocumentData, boolean]>([
    ['a member writes to the own branch', 'volPZ', message('volPZ'), true],
    ['a member writes to another branch', 'volPZ', message('volPZ', { sede: 'MATERA' }), false],
    ['a member writes in another name', 'volPZ', message('volPZ', { uid: 'u-volmt' }), false],
    ['a blank message', 'volPZ', message('volPZ', { testo: '   ' }), false],
    ['a message of the longest length', 'volPZ', message('volPZ', { testo: 'x'.repeat(CHAT_TEXT_MAX) }), true],
    ['a message one character too long', 'volPZ', message('volPZ', { testo: 'x'.repeat(CHAT_TEXT_MAX + 1) }), false],
    ['an applicant writes', 'pendingPZ', message('pendingPZ'), false],
  ])('%s → %s', async (_name, caller, data, expected) => {
    expect(await allowsWrite(CALLERS[caller], request('chat_sede', 'c-new', null, data))).toBe(expected);
  });
  it('messages are never changed or deleted', async () => {
    const before = message('volPZ');
    // The edit is tried by the author and the deletion by the superadmin, so neither ownership nor
    // rank is enough to alter a message.
    expect(await allowsWrite(CALLERS.volPZ, request('chat_sede', 'c1', before, { ...before, testo: 'x' }))).toBe(false);
    expect(await allowsWrite(CALLERS.superadmin, request('chat_sede', 'c1', before, null))).toBe(false);
  });
});

describe('reports_monitoraggio', () => {
  // The default report belongs to u-volpz, which is why sending it unchanged as volMT is a report
  // in another name.
  const report = (extra: DocumentData = {}) => ({ volontarioId: 'u-volpz', nome: 'VALERIO', cognome: 'ROSSI', sede: 'POTENZA', data: '2025-03-10T09:00:00.000Z', testo: 'Frana', posizione: null, ...extra });
  it('central roles read the reports', async () => {
    const d = doc('reports_monitoraggio', 'r1', report());
    // A query with no filter, so a role passes only if it may read the whole collection. The view
    // check below it then shows that even volPZ, whose uid the report carries, cannot read it
    // back.
    expect(await allowedCallers((c) => canQuery(c, { collection: 'reports_monitoraggio' }))).toEqual(['superadmin', 'admin', 'coordinamento']);
    expect(await allowedCallers((c) => view(c, d) !== null)).toEqual(['superadmin', 'admin', 'coordinamento']);
  });
  // Text or position is enough, but one of them is required: testo '' passes with coordinates and
  // fails without. The position here uses latitude and longitude; the lat and lng keys accepted
  // for an alert are refused.
  it.each<[string, CallerKey, DocumentData, boolean]>([
    ['a member reports with text', 'volPZ', report(), true],
    ['a member reports a position only', 'volPZ', report({ testo: '', posizione: { latitude: 40.6, longitude: 15.8 } }), true],
    ['an empty report', 'volPZ', report({ testo: '' }), false],
    ['a report of the longest length', 'volPZ', report({ testo: 'x'.repeat(REPORT_TEXT_MAX) }), true],
    ['a report one character too long', 'volPZ', report({ testo: 'x'.repeat(REPORT_TEXT_MAX + 1) }), false],
    ['a report in another name', 'volMT', report(), false],
    ['an applicant reports', 'pendingPZ', report({ volontarioId: 'u-pendpz', nome: 'PAOLO' }), false],
    ['a position with the alert keys', 'volPZ', report({ posizione: { lat: 40.6, lng: 15.8 } }), false],
  ])('%s → %s', async (_name, caller, data, expected) => {
    expect(await allowsWrite(CALLERS[caller], request('reports_monitoraggio', 'r-new', null, data))).toBe(expected);
  });
});
