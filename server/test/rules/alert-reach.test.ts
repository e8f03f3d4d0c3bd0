/*
 * Checks who may read and write alert receipts, and who may ask for an alert's recipients to be
 * reminded. Reads go through `view`, which gives null for a hidden record. Writes go through
 * `allowsWrite` with a state before and after, where null before means a creation and null after a
 * deletion. Receipt cases need no database, while reminder requests are judged against a `FakeDb`
 * holding the members, the alerts and their notice records.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { CALLERS, FakeDb, MEMBERS, NOW, allowedCallers, allowsWrite, doc, request, view } from './fixtures.js';
import type { CallerKey } from './fixtures.js';

const alert = (id: string, zone: string[], stato = 'attiva') =>
  doc('attivazioni', id, {
    titolo: 'Allerta Meteo', dettagli: '', posizione: null, colore: 'rossa', zone, richiestaSpecializzazione: '',
    stato, dataAttivazione: '2025-03-10T08:00:00.000Z', attivatoDa: 'X', creatorUid: 'u-x', inviaNotifica: true,
  });
/**
 * Shares its id with the alert it belongs to. The defaults describe a notice that has been sent
 * and never reminded, so a case overrides just the field it is about.
 */
const notice = (id: string, extra: DocumentData = {}) => doc('_push_alerts', id, { state: 'done', solleciti: 0, ...extra });

const receipt = (key: keyof typeof MEMBERS, extra: DocumentData = {}) => {
  const m = MEMBERS[key];
  // The id joins the alert id and the member's uid, giving one receipt per member and alert.
  return doc('ricevute_allerta', `a1_${m.id}`, {
    alertId: 'a1', uid: m.id, nome: `${String(m.data.nome)} ROSSI`, sede: m.data.sede!, canale: 'push', esito: 'inviata', inviata: '2025-03-10T08:00:01.000Z', solleciti: 0, ...extra,
  });
};

describe('alert receipts', () => {
  it.each<[string, keyof typeof MEMBERS, CallerKey[]]>([
    ['a Potenza volunteer', 'volPZ', ['superadmin', 'admin', 'coordinamento', 'presPZ', 'volPZ']],
    ['a Matera volunteer', 'volMT', ['superadmin', 'admin', 'coordinamento', 'presMT', 'volMT']],
  ])("%s's receipt is read by central staff, the own president and the member", async (_name, key, readers) => {
    const r = receipt(key);
    // The comparison is order-sensitive: `readers` must list the callers in the order
    // `allowedCallers` returns them.
    expect(await allowedCallers((c) => view(c, r) !== null)).toEqual(readers);
  });

  const seen = { vista: '2025-03-10T08:02:00.000Z' };
  // The accepted row adds `vista` as a text time to a receipt that had none. The refused rows each
  // differ in one respect: another caller, a value already set, another field or a number.
  it.each<[string, CallerKey, DocumentData, DocumentData, boolean]>([
    ['the member marks its own receipt seen', 'volPZ', receipt('volPZ').data, { ...receipt('volPZ').data, ...seen }, true],
    ["a member marks another's receipt", 'volMT', receipt('volPZ').data, { ...receipt('volPZ').data, ...seen }, false],
    ['a president marks a member of the own branch', 'presPZ', receipt('volPZ').data, { ...receipt('volPZ').data, ...seen }, false],
    ['the member marks it seen twice', 'volPZ', { ...receipt('volPZ').data, ...seen }, { ...receipt('volPZ').data, vista: '2025-03-10T08:09:00.000Z' }, false],
    ['the member forges its delivery', 'volPZ', receipt('volPZ').data, { ...receipt('volPZ').data, consegnata: '2025-03-10T08:01:00.000Z' }, false],
    ['the member marks it seen with a number', 'volPZ', receipt('volPZ').data, { ...receipt('volPZ').data, vista: 5 }, false],
  ])('%s → %s', async (_name, caller, before, after, expected) => {
    // The id is built from the stored receipt, not from the caller, so volMT really aims at the
    // receipt of volPZ.
    expect(await allowsWrite(CALLERS[caller], request('ricevute_allerta', `a1_${String(before.uid)}`, before, after))).toBe(expected);
  });

  // Even volPZ, the member the receipt belongs to, and the superadmin are refused here.
  it.each<CallerKey>(['volPZ', 'coordinamento', 'superadmin'])('%s cannot create or delete a receipt', async (caller) => {
    const r = receipt('volPZ');
    expect(await allowsWrite(CALLERS[caller], request('ricevute_allerta', r.id, null, r.data))).toBe(false);
    expect(await allowsWrite(CALLERS[caller], request('ricevute_allerta', r.id, r.data, null))).toBe(false);
  });
});

describe('reminder requests', () => {
  // Signs the request with the caller's own uid, so only the row that overrides `uid` tests a
  // foreign signature.
  const ask = (key: CallerKey, alertId = 'a1') => ({ alertId, uid: CALLERS[key].uid, data: '2025-03-10T09:00:00.000Z' });
  const MIN = 60_000;
  // The rows at 4 and 6 minutes stand on either side of the minimum gap between reminders,
  // measured back from `NOW`.
  it.each<[string, CallerKey, DocumentData, DocumentData, boolean]>([
    ['a coordinator, never reminded before', 'coordinamento', ask('coordinamento'), {}, true],
    ['a coordinator, 6 minutes after the last reminder', 'coordinamento', ask('coordinamento'), { ultimoSollecito: NOW - 6 * MIN }, true],
    ['a coordinator, 4 minutes after the last reminder', 'coordinamento', ask('coordinamento'), { ultimoSollecito: NOW - 4 * MIN }, false],
    ['the president of a branch the alert concerns', 'presPZ', ask('presPZ'), {}, true],
    ['the president of a branch the alert leaves out', 'presMT', ask('presMT'), {}, false],
    ['a volunteer', 'volPZ', ask('volPZ'), {}, false],
    ['a request signed with another uid', 'coordinamento', { ...ask('coordinamento'), uid: 'u-admin' }, {}, false],
    ['for a closed alert', 'coordinamento', ask('coordinamento', 'a2'), {}, false],
    ['for an alert whose notice is still being sent', 'coordinamento', ask('coordinamento'), { state: 'sending' }, false],
  ])('%s → %s', async (_name, caller, data, noticeFields, expected) => {
    // a1 names POTENZA and TITO, which is why presMT is refused. a2 is closed but has a finished
    // notice, so its refusal can come only from the alert's state.
    const db = new FakeDb([...Object.values(MEMBERS), alert('a1', ['POTENZA', 'TITO']), alert('a2', ['POTENZA'], 'disattiva'), notice('a1', noticeFields), notice('a2')]);
    expect(await allowsWrite(CALLERS[caller], request('solleciti_allerta', 'r1', null, data), db)).toBe(expected);
  });

  it('an alert without a notice record cannot be reminded', async () => {
    // Same coordinator and an active alert, as in the accepted case above; the absent notice
    // record alone turns the answer to false.
    const db = new FakeDb([...Object.values(MEMBERS), alert('a1', ['POTENZA'])]);
    expect(await allowsWrite(CALLERS.coordinamento, request('solleciti_allerta', 'r1', null, ask('coordinamento')), db)).toBe(false);
  });
});
