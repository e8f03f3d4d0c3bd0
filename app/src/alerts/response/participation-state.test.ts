/*
 * Checks the pure functions that turn an alert, a member and a delivered record into what the
 * screens show. They form a chain: the target function names the record to watch, one state
 * function fills the gap until the first delivery, the other reads each delivery, and the request,
 * the operations panel and the attendance buttons are decided from the result. Nothing here needs
 * a store, a clock or a subscription, so most cases are table rows of plain inputs with the
 * expected outcome last.
 */
import { describe, expect, it } from 'vitest';
import type { StoreRecord } from '../../platform/document-store';
import type { OwnParticipationState } from './participation-state';
import { attendanceButtons, operationsPanelShown, ownParticipationTarget, requestShown, stateFromDelivery, stateWithoutDelivery } from './participation-state';
import { answerRecord, shortTime } from './participation';

/**
 * The cast lets a row give just the alert fields it is about.
 */
const alert = (id: string, data: Record<string, unknown>): StoreRecord => ({ id, data: data as StoreRecord['data'], version: 1 });
/**
 * Already known and unanswered, so `requestShown` gets past its status checks and a row's outcome
 * rests on the one thing that row changes.
 */
const pending: OwnParticipationState = { status: 'pending', record: null, watchedId: 'a1_u1', known: true };
const withStatus = (status: OwnParticipationState['status']): OwnParticipationState => ({ ...pending, status });

describe('requestShown', () => {
  const tito = alert('a1', { titolo: 'T', zone: ['TITO', 'SENISE'] });
  const senise = alert('a0', { titolo: 'S', zone: ['SENISE'] });
  // Columns: active alerts, own state, role, branch, shown. The president row uses a branch inside
  // the zones, so only the role can make it false. In the last row `tito` would give true for
  // TITO, so false proves that `senise` was taken as the current alert and that later alerts are
  // not searched.
  it.each<[string, StoreRecord[], OwnParticipationState, string, string, boolean]>([
    ['a volunteer of a branch in the zones', [tito], pending, 'volontario', 'TITO', true],
    ['a branch outside the zones', [tito], pending, 'volontario', 'POTENZA', false],
    ['an old record with the single zona', [alert('a1', { zona: 'TITO' })], pending, 'volontario', 'TITO', true],
    ['a president, whatever the zones', [tito], pending, 'presidente', 'TITO', false],
    ['an answer already accepted', [tito], withStatus('accepted'), 'volontario', 'TITO', false],
    ['an answer already declined', [tito], withStatus('declined'), 'volontario', 'TITO', false],
    ['nothing delivered yet for the record', [tito], { ...pending, known: false }, 'volontario', 'TITO', false],
    ['no active alert', [], pending, 'volontario', 'TITO', false],
    ['a coordinator of a branch in the zones', [tito], pending, 'coordinamento', 'TITO', true],
    ["a coordinator whose current alert leaves out the branch, though a later one includes it", [senise, tito], pending, 'admin', 'TITO', false],
  ])('%s: %s', (_, alerts, own, role, sede, shown) => {
    expect(requestShown({ activeAlerts: alerts, own, role, sede })).toBe(shown);
  });
});

describe('own state', () => {
  // The last three rows each spoil one input of the first: the role, the identity or the alert.
  // Any one of them is enough for null, which means no subscription is opened.
  it.each<[string, string, string | null, boolean, string | null]>([
    ['volunteer', 'volontario', 'u1', true, 'a1_u1'],
    ['coordinator', 'coordinamento', 'u1', true, 'a1_u1'],
    ['president: never loaded', 'presidente', 'u1', true, null],
    ['no identity', 'volontario', null, true, null],
    ['no current alert', 'volontario', 'u1', false, null],
  ])('the watched record of a %s', (_, role, uid, hasAlert, target) => {
    expect(ownParticipationTarget(role, uid, hasAlert ? { id: 'a1', data: {} } : null)).toBe(target);
  });

  // `known` is true where there is nothing to wait for: without an alert, or for a president, who
  // counts as accepted without a record. The volunteer gets false, which holds the request back
  // until the store has delivered.
  it.each<[string, string, boolean, OwnParticipationState['status'], boolean]>([
    ['no current alert', 'volontario', false, 'pending', true],
    ['a president with a current alert', 'presidente', true, 'accepted', true],
    ['a volunteer waiting for the first delivery', 'volontario', true, 'pending', false],
  ])('before any delivery, %s', (_, role, hasAlert, status, known) => {
    // The target is passed in all rows, though the first two return before using it.
    const s = stateWithoutDelivery(role, hasAlert ? { id: 'a1', data: {} } : null, 'a1_u1');
    expect([s.status, s.known, s.record]).toEqual([status, known, null]);
  });

  // An unrecognised status counts as unanswered, so the member can still be asked.
  it.each<[string, Record<string, unknown> | null, OwnParticipationState['status']]>([
    ['no record', null, 'pending'],
    ['accepted', { status: 'accepted' }, 'accepted'],
    ['declined', { status: 'declined' }, 'declined'],
    ['an unknown status text', { status: 'forse' }, 'pending'],
  ])('a delivery with %s', (_, data, status) => {
    const s = stateFromDelivery('a1_u1', data ? { id: 'a1_u1', data } : null);
    expect(s.status).toBe(status);
    // The record is kept as delivered: for "forse" the state says pending while the data still
    // holds the original text. `?? null` lets the row without a record compare with null.
    expect(s.record?.data ?? null).toEqual(data);
    expect(s.known).toBe(true);
  });

  // The number is the count of active alerts; an accepted record alone does not open the panel.
  it.each<[string, Record<string, unknown> | null, number, boolean]>([
    ['accepted with an alert', { status: 'accepted' }, 1, true],
    ['declined', { status: 'declined' }, 1, false],
    ['no record (a president)', null, 1, false],
    ['accepted but no active alert left', { status: 'accepted' }, 0, false],
  ])('operations panel: %s', (_, data, count, shown) => {
    // `status` stays "pending" in all rows, so the panel is shown to go by the record's own status
    // and not by the state's summary.
    const own: OwnParticipationState = { ...pending, record: data ? { id: 'a1_u1', data } : null };
    expect(operationsPanelShown(own, count)).toBe(shown);
  });
});

describe('attendance buttons', () => {
  const IN = '2025-03-10T08:05:00.000Z';
  const OUT = '2025-03-10T13:40:00.000Z';
  // Columns: attendance fields, then label and enabled flag of each button, then on duty. The
  // expected labels go through `shortTime` because the hour depends on the machine's time zone:
  // 08:05Z reads "IN: 09:05" at UTC+1.
  it.each<[string, Record<string, unknown>, [string, boolean], [string, boolean], boolean]>([
    ['before check-in', {}, ['CHECK-IN', true], ['CHECK-OUT', false], false],
    ['on duty', { checkIn: IN }, [`IN: ${shortTime(IN)}`, false], ['CHECK-OUT', true], true],
    ['after check-out', { checkIn: IN, checkOut: OUT }, [`IN: ${shortTime(IN)}`, false], [`OUT: ${shortTime(OUT)}`, false], false],
    ['an explicit empty check-in', { checkIn: null }, ['CHECK-IN', true], ['CHECK-OUT', false], false],
  ])('%s', (_, data, checkIn, checkOut, onDuty) => {
    const b = attendanceButtons({ id: 'a1_u1', data: { status: 'accepted', ...data } });
    expect([b.checkIn.label, b.checkIn.enabled]).toEqual(checkIn);
    expect([b.checkOut.label, b.checkOut.enabled]).toEqual(checkOut);
    expect(b.onDuty).toBe(onDuty);
  });

  // The moments are built from local date parts and then turned into ISO text, so the expected
  // hours hold in whatever time zone the tests run. Months count from zero, so 2 is March.
  // 23:59:59.999 stays "23:59": seconds are cut off, not rounded up.
  it.each<[string, string, string]>([
    ['a morning moment, padded', new Date(2025, 2, 10, 8, 5).toISOString(), '08:05'],
    ['the last minute of a day', new Date(2025, 2, 10, 23, 59, 59, 999).toISOString(), '23:59'],
    ['midnight', new Date(2025, 2, 11, 0, 0).toISOString(), '00:00'],
    ['not a moment', 'ieri', ''],
  ])('times show as local hours and minutes: %s', (_, iso, shown) => {
    expect(shortTime(iso)).toBe(shown);
  });
});

describe('answerRecord', () => {
  it('holds exactly the five answer fields, the name as "{nome} {cognome}"', () => {
    // `toEqual` fails on an additional filled field, so `ruolo` and `numeroTessera` prove that the
    // member record is not copied whole into the answer.
    expect(answerRecord('a1', 'u1', { nome: 'MARIO', cognome: 'ROSSI', sede: 'TITO', ruolo: 'volontario', numeroTessera: 'X' }, 'declined')).toEqual({
      alertId: 'a1',
      uid: 'u1',
      nome: 'MARIO ROSSI',
      sede: 'TITO',
      status: 'declined',
    });
  });
});
