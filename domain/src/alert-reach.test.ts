/*
 * Checks how an alert's receipts, answers and reminder requests become a reach summary and a
 * reminder state. Table rows build receipts from small helpers and compare the resulting step,
 * counts, silent list or reminder time. The last two groups feed the same kinds of input to
 * `lastReminder` and `nextReminderAllowed`, which treat a refused request differently: the first
 * can report it, the second passes over it. Times are minute offsets from one fixed instant, so no
 * result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { alertCoverage, lastReminder, nextReminderAllowed, receiptStep, REMINDER_GAP_MS, type LastReminder, type ReceiptFields } from './alert-reach.js';

const T = '2025-03-10T08:00:00.000Z';
/**
 * The base receipt is a push already sent, so its step is 'inviata'. `extra` is spread last so
 * that a row can override any field, and its values are `unknown` so that null can stand for a
 * step not reached.
 */
const r = (uid: string, extra: Partial<Record<keyof ReceiptFields, unknown>> = {}): ReceiptFields => ({ uid, nome: uid.toUpperCase(), sede: 'POTENZA', canale: 'push', inviata: T, ...extra });

describe('receiptStep', () => {
  // The furthest step is tested first, so `vista` wins even where `consegnata` is missing. The
  // channel matters only when none of the three moments is set.
  it.each<[string, ReceiptFields, string]>([
    ['no channel', r('a', { canale: 'nessuno', inviata: null }), 'nessun canale'],
    ['not yet sent', r('a', { inviata: null }), 'in invio'],
    ['sent by e-mail', r('a', { canale: 'email' }), 'inviata'],
    ['delivered', r('a', { consegnata: T }), 'consegnata'],
    ['seen without a delivery report (e-mail, or the app was open)', r('a', { canale: 'email', vista: T }), 'vista'],
  ])('%s → %s', (_name, receipt, step) => {
    expect(receiptStep(receipt)).toBe(step);
  });
});

describe('alertCoverage', () => {
  // A seen receipt also raises delivered and sent, even without `consegnata`. In the scan row 'z'
  // has an answer but no receipt: accepted becomes 1 while targeted stays 1, and 'a' remains
  // silent.
  it.each<{ name: string; receipts: ReceiptFields[]; answers: { uid: string; status: string }[]; counts: Record<string, number>; silent: string[] }>([
    { name: 'nothing answered yet', receipts: [r('a'), r('b', { consegnata: T })], answers: [], counts: { targeted: 2, sent: 2, delivered: 1, seen: 0, accepted: 0, declined: 0 }, silent: ['a', 'b'] },
    {
      name: 'a member without subscription nor address counts as targeted, not sent',
      receipts: [r('a', { canale: 'nessuno', inviata: null }), r('b')],
      answers: [],
      counts: { targeted: 2, sent: 1 },
      silent: ['a', 'b'],
    },
    {
      name: 'an expired subscription reached by e-mail is sent',
      receipts: [r('a', { canale: 'email', esito: 'scaduta' } as ReceiptFields)],
      answers: [],
      counts: { sent: 1, delivered: 0 },
      silent: ['a'],
    },
    {
      name: 'declined and accepted leave the no-answer list',
      receipts: [r('a', { vista: T }), r('b', { vista: T }), r('c')],
      answers: [{ uid: 'a', status: 'accepted' }, { uid: 'b', status: 'declined' }],
      counts: { seen: 2, accepted: 1, declined: 1 },
      silent: ['c'],
    },
    {
      name: 'an answer after a reminder counts like any other',
      receipts: [r('a', { solleciti: 2, vista: T } as ReceiptFields)],
      answers: [{ uid: 'a', status: 'accepted' }],
      counts: { accepted: 1 },
      silent: [],
    },
    {
      name: 'a member checked in by scan without a receipt counts as taking part',
      receipts: [r('a')],
      answers: [{ uid: 'z', status: 'accepted' }],
      counts: { targeted: 1, accepted: 1 },
      silent: ['a'],
    },
  ])('$name', ({ receipts, answers, counts, silent }) => {
    const c = alertCoverage(receipts, answers);
    // `toMatchObject` compares only the counts a row names, so rows may leave out those they are
    // not about.
    expect(c).toMatchObject(counts);
    expect(c.silent.map((s) => s.uid)).toEqual(silent);
  });

  it('lists the silent by name with branch and last step', () => {
    // The receipts go in as zeta, alfa and must come out sorted by name, not in input order.
    const c = alertCoverage([r('zeta', { nome: 'ZETA BIANCHI', consegnata: T }), r('alfa', { nome: 'ALFA NERI', sede: 'MATERA' })], []);
    expect(c.silent).toEqual([
      { uid: 'alfa', nome: 'ALFA NERI', sede: 'MATERA', step: 'inviata' },
      { uid: 'zeta', nome: 'ZETA BIANCHI', sede: 'POTENZA', step: 'consegnata' },
    ]);
  });
});

describe('lastReminder', () => {
  const at = (min: number) => new Date(Date.parse(T) + min * 60_000).toISOString();
  // A null minute gives an undefined stamp, which is read as NaN. Comparisons with NaN are false,
  // so that member never counts as reminded.
  const reminded = (min: number | null) => ({ sollecitata: min === null ? undefined : at(min) });
  // In the automatic row the latest stamp is minute 10.02. Minute 10 lies 1.2 seconds before it
  // and belongs to the round; minute 0.5 lies 9.52 minutes before it, beyond the five-minute gap,
  // so there are 2 recipients. A request decides the result only when it is newer than the latest
  // receipt stamp, as minute 12 is against minute 3.
  it.each<{ name: string; receipts: { sollecitata?: string }[]; requests: Record<string, unknown>[]; last: LastReminder | null }>([
    { name: 'none yet', receipts: [reminded(null)], requests: [], last: null },
    {
      name: 'an automatic one: the members reminded in that round, not those of an earlier one',
      receipts: [reminded(10), reminded(10.02), reminded(null), reminded(0.5)],
      requests: [],
      last: { at: at(10.02), state: 'inviato', recipients: 2 },
    },
    {
      name: 'one asked for and sent: the receipts give time and recipients',
      receipts: [reminded(12.01), reminded(12.03)],
      requests: [{ data: at(12), esito: 'inviato', destinatari: 2 }],
      last: { at: at(12.03), state: 'inviato', recipients: 2 },
    },
    { name: 'one asked for, still going out', receipts: [reminded(3)], requests: [{ data: at(12) }], last: { at: at(12), state: 'in invio', recipients: 0 } },
    {
      name: 'the newest request refused, after one that went',
      receipts: [reminded(3)],
      requests: [{ data: at(2.9), esito: 'inviato', destinatari: 1 }, { data: at(12), esito: 'rifiutato', motivo: 'alert closed' }],
      last: { at: at(12), state: 'non inviato', recipients: 0 },
    },
    {
      name: 'sent to members none of whose receipts the caller sees',
      receipts: [reminded(null)],
      requests: [{ data: at(12), esito: 'inviato', destinatari: 4 }],
      last: { at: at(12), state: 'inviato', recipients: 4 },
    },
  ])('$name', ({ receipts, requests, last }) => {
    expect(lastReminder(receipts, requests)).toEqual(last);
  });
});

describe('nextReminderAllowed', () => {
  const ms = (min: number) => Date.parse(T) + min * 60_000;
  const at = (min: number) => new Date(ms(min)).toISOString();
  // In the refused row the request at minute 12 is passed over, so the gap runs from the receipt
  // at minute 3 and ends at minute 8. Unreadable stamps must fall back to -Infinity, because a
  // single NaN would turn the whole `Math.max` result into NaN.
  it.each<{ name: string; receipts: { sollecitata?: unknown }[]; requests: Record<string, unknown>[]; from: number | null }>([
    { name: 'no reminder yet', receipts: [{}, { sollecitata: null }], requests: [], from: null },
    { name: 'an automatic one: the latest stamp of its round', receipts: [{ sollecitata: at(10) }, { sollecitata: at(10.02) }, {}], requests: [], from: ms(10.02) + REMINDER_GAP_MS },
    { name: 'one asked for and still going out', receipts: [{ sollecitata: at(1) }], requests: [{ data: at(12) }], from: ms(12) + REMINDER_GAP_MS },
    { name: 'one sent whose receipts the caller does not see', receipts: [{}], requests: [{ data: at(12), esito: 'inviato', destinatari: 3 }], from: ms(12) + REMINDER_GAP_MS },
    {
      name: 'a refused request leaves the gap of the one before',
      receipts: [{ sollecitata: at(3) }],
      requests: [{ data: at(2.9), esito: 'inviato' }, { data: at(12), esito: 'rifiutato', motivo: 'too soon' }],
      from: ms(3) + REMINDER_GAP_MS,
    },
    { name: 'only a refused request', receipts: [], requests: [{ data: at(12), esito: 'rifiutato' }], from: null },
    { name: 'stamps that are no moment are skipped', receipts: [{ sollecitata: 'ieri' }, { sollecitata: 42 }], requests: [{ data: '' }], from: null },
  ])('$name', ({ receipts, requests, from }) => {
    expect(nextReminderAllowed(receipts, requests)).toBe(from);
  });
});
