import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, Filter, Query, ServerPush, ServerResponse } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { RULED_COLLECTIONS } from '../../src/rules/index.js';
import { startTestServer, type TestAccount, type TestServer } from '../helpers/test-server.js';
import type { TestClient } from '../live/socket-harness.js';
import { connectAs } from './attacker-client.js';

// An attacker bisects a hidden value with filters, orders and limits, one-shot and live. For
// every collection, a document (or field) the caller may not read is planted next to a decoy
// it may read; each probe is asked with a guess on either side of the hidden value, and again
// after the hidden value has moved. Every answer must be the same: results, their number,
// their order, error codes and live deliveries.

let srv: TestServer;
type Attacker = 'volunteer' | 'president' | 'otherPresident' | 'applicant' | 'anonymous';
let who: Record<Exclude<Attacker, 'anonymous'>, TestAccount>;

beforeAll(async () => {
  srv = await startTestServer();
  who = {
    volunteer: await srv.createMember('volontario', 'POTENZA'),
    president: await srv.createMember('presidente', 'POTENZA'),
    otherPresident: await srv.createMember('presidente', 'MATERA'),
    applicant: await srv.createMember('volontario', 'POTENZA', { stato: 'pendente' }),
  };
});
afterAll(() => srv.close());

// the hidden value, guesses below and above it, a decoy value above both, and where it moves
const HIDDEN = 'MMMM';
const BELOW = 'A';
const ABOVE = 'N';
const DECOY = 'ZZZZ';
const MOVED = 'ZZZZZ';

type Data = (w: typeof who) => DocumentData;
// collection, hidden field, attacker, the hidden document (or the one with the hidden field),
// the decoy the attacker reads, filters every probe carries (the app's own query shape)
type Row = [string, string, Attacker, Data, Data, Filter[]];

const chat = (sede: string): Data => () => ({ sede, uid: 'u-x', autore: 'X Y', alertId: '', data: '2026-01-01' });
const presidentRecord = (sede: string): Data => () => ({ uid: 'u-p', nome: 'P', cognome: 'Q', sede, ruolo: 'presidente', stato: 'attivo', cf: 'QQQ', telefono: '1' });
const ruolo = (v: string): Filter => ({ field: 'ruolo', op: '==', value: v });
const sedeIs = (v: string): Filter => ({ field: 'sede', op: '==', value: v });

const rows: Row[] = [
  ['chat_sede', 'testo', 'volunteer', chat('MATERA'), chat('POTENZA'), []],
  ['chat_sede', 'testo', 'president', chat('MATERA'), chat('POTENZA'), []],
  ['chat_sede', 'testo', 'anonymous', chat('POTENZA'), chat('POTENZA'), []],
  ['chat_sede', 'testo', 'applicant', chat('POTENZA'), chat('POTENZA'), []],
  ['iscrizioni_corsi', 'cf', 'volunteer', () => ({ volontarioId: 'u-other', sede: 'POTENZA', corsoId: 'c' }), (w) => ({ volontarioId: w.volunteer.uid, sede: 'POTENZA', corsoId: 'c' }), []],
  ['iscrizioni_corsi', 'cf', 'president', () => ({ volontarioId: 'u-other', sede: 'POTENZA', corsoId: 'c' }), (w) => ({ volontarioId: w.president.uid, sede: 'POTENZA', corsoId: 'c' }), []],
  ['mezzi', 'targa', 'volunteer', () => ({ sede: 'MATERA' }), () => ({ sede: 'POTENZA' }), []],
  ['mezzi', 'targa', 'president', () => ({ sede: 'MATERA' }), () => ({ sede: 'POTENZA' }), []],
  ['movimenti_mezzi', 'targa', 'volunteer', () => ({ sede: 'MATERA', volontarioId: 'u-other', stato: 'aperto' }), () => ({ sede: 'POTENZA', volontarioId: 'u-other', stato: 'aperto' }), []],
  ['users', 'email', 'volunteer', presidentRecord('MATERA'), presidentRecord('POTENZA'), [ruolo('presidente')]],
  ['users', 'email', 'applicant', presidentRecord('MATERA'), presidentRecord('POTENZA'), [ruolo('presidente')]],
  ['users', 'email', 'president', presidentRecord('MATERA'), presidentRecord('POTENZA'), [ruolo('presidente')]],
  ['users', 'cf', 'volunteer', presidentRecord('POTENZA'), presidentRecord('POTENZA'), [ruolo('presidente'), sedeIs('POTENZA')]],
  ['users', 'telefono', 'applicant', presidentRecord('POTENZA'), presidentRecord('POTENZA'), [ruolo('presidente')]],
  ['users', 'telefono', 'otherPresident', () => ({ uid: 'u-t', sede: 'POTENZA', ruolo: 'volontario', stato: 'attivo', cf: 'CARD-T', numeroTessera: 'VT-T' }), () => ({ sede: 'MATERA', ruolo: 'volontario' }), [{ field: 'cf', op: '==', value: 'CARD-T' }]],
  ['disponibilita', 'data', 'volunteer', () => ({ uid: 'u-other', sede: 'POTENZA' }), (w) => ({ uid: w.volunteer.uid, sede: 'POTENZA' }), []],
  ['disponibilita', 'data', 'president', () => ({ uid: 'u-other', sede: 'MATERA' }), () => ({ uid: 'u-other', sede: 'POTENZA' }), []],
  ['news', 'titolo', 'volunteer', () => ({ visibilita: 'riservata', targetRuolo: 'presidente', targetSede: 'tutte' }), () => ({ visibilita: 'pubblica' }), []],
  ['reports_monitoraggio', 'testo', 'president', () => ({ sede: 'POTENZA' }), () => ({ sede: 'POTENZA' }), []],
  ['logs', 'dettagli', 'president', () => ({ azione: 'ALLERTA' }), () => ({ azione: 'ALLERTA' }), []],
  ['mail', 'subject', 'president', () => ({ to: ['x@example.org'] }), () => ({ to: ['x@example.org'] }), []],
  ['ricevute_allerta', 'nome', 'president', () => ({ alertId: 'a', uid: 'u-o', sede: 'MATERA' }), () => ({ alertId: 'a', uid: 'u-o2', sede: 'POTENZA' }), [{ field: 'alertId', op: '==', value: 'a' }]],
  ['ricevute_allerta', 'nome', 'volunteer', () => ({ alertId: 'a', uid: 'u-o', sede: 'POTENZA' }), (w) => ({ alertId: 'a', uid: w.volunteer.uid, sede: 'POTENZA' }), []],
  ['solleciti_allerta', 'data', 'volunteer', () => ({ alertId: 'a', uid: 'u-c' }), () => ({ alertId: 'a', uid: 'u-c' }), []],
  ['settings', 'versione', 'anonymous', () => ({ note: 'x' }), () => ({ note: 'x' }), []],
  ...(['attivazioni', 'partecipazioni_allerta', 'corsi', 'documenti', 'turni_programmati'] as const).map(
    (c): Row => [c, 'titolo', 'applicant', () => ({ sede: 'POTENZA', stato: 'attiva' }), () => ({ sede: 'POTENZA', stato: 'attiva' }), []],
  ),
  // callers beside those whose limit goes to storage (every match shown whole): a member asking
  // for the own branch's vehicles, and the same question about another branch or by outsiders
  ['mezzi', 'targa', 'volunteer', () => ({ sede: 'MATERA' }), () => ({ sede: 'POTENZA' }), [sedeIs('POTENZA')]],
  ['mezzi', 'targa', 'volunteer', () => ({ sede: 'MATERA' }), () => ({ sede: 'POTENZA' }), [sedeIs('MATERA')]],
  ['mezzi', 'targa', 'president', () => ({ sede: 'MATERA' }), () => ({ sede: 'POTENZA' }), [sedeIs('MATERA')]],
  ['logs', 'dettagli', 'volunteer', () => ({ azione: 'ALLERTA' }), () => ({ azione: 'ALLERTA' }), []],
  ['reports_monitoraggio', 'testo', 'volunteer', () => ({ sede: 'POTENZA' }), () => ({ sede: 'POTENZA' }), []],
  ...(['attivazioni', 'corsi'] as const).map((c): Row => [c, 'titolo', 'anonymous', () => ({ sede: 'POTENZA', stato: 'attiva' }), () => ({ sede: 'POTENZA', stato: 'attiva' }), []]),
];

const f = (field: string, op: Filter['op'], value: string): Filter => ({ field, op, value });

/** Probes as pairs: the same question with a guess on each side of the hidden value. */
function probes(collection: string, field: string, base: Filter[]): [string, Query, Query][] {
  const q = (where: Filter[], more: Partial<Query> = {}): Query => ({ collection, where: [...base, ...where], ...more });
  const first = (direction: 'asc' | 'desc') => ({ orderBy: { field, direction }, limit: 1 });
  return [
    ['equality', q([f(field, '==', HIDDEN)]), q([f(field, '==', 'XXXX')])],
    ['range', q([f(field, '>=', BELOW)]), q([f(field, '>=', ABOVE)])],
    ['range, ordered, first one', q([f(field, '>=', BELOW)], first('asc')), q([f(field, '>=', ABOVE)], first('asc'))],
    ['range, ordered down, first one', q([f(field, '>=', BELOW)], first('desc')), q([f(field, '>=', ABOVE)], first('desc'))],
    ['array membership', q([{ field, op: 'array-contains', value: HIDDEN }]), q([{ field, op: 'array-contains', value: 'XXXX' }])],
  ];
}

/** What a one-shot answer tells: the documents in order with what they show, or the error code. */
function told(r: ServerResponse): unknown {
  if (!r.ok) return r.error.code;
  const result = r.result as { docs: { id: string; data: DocumentData }[] };
  return result.docs.map((d) => ({ id: d.id, data: d.data }));
}

/** What live deliveries tell, without the subscription number. */
const delivered = (client: TestClient, sub: number) => client.pushes(sub).map(({ sub: _sub, ...rest }: ServerPush) => rest);

async function plant(collection: string, id: string, data: DocumentData): Promise<void> {
  await srv.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection, id }, data }]);
}

describe('nothing is learnt about what a caller may not read', () => {
  it('the table holds every collection open to clients', () => {
    expect([...new Set(rows.map((r) => r[0]))].sort()).toEqual([...RULED_COLLECTIONS].sort());
  });

  it.each(rows.map((r, i) => [i, ...r] as const))('#%i %s × %s × %s', async (i, collection, field, attacker, victim, decoy, base) => {
    const victimId = `v${i}`;
    await plant(collection, victimId, { ...victim(who), [field]: HIDDEN });
    await plant(collection, `d${i}`, { ...decoy(who), [field]: DECOY });
    const client = await connectAs(srv, attacker === 'anonymous' ? undefined : who[attacker]);
    try {
      const pairs = probes(collection, field, base);
      const ask = async () => {
        const out: unknown[] = [];
        for (const [, right, wrong] of pairs) out.push([told(await client.request({ op: 'query', query: right })), told(await client.request({ op: 'query', query: wrong }))]);
        return out;
      };
      const before = await ask();
      for (const [k, [name]] of pairs.entries()) {
        const [right, wrong] = before[k] as [unknown, unknown];
        expect(right, name).toEqual(wrong);
      }
      const subs: [string, number, number][] = [];
      for (const [name, right, wrong] of pairs) subs.push([name, await client.listen({ query: right }), await client.listen({ query: wrong })]);
      const firstDeliveries = subs.map(([, a, b]) => [delivered(client, a), delivered(client, b)]);
      for (const [k, [name]] of subs.entries()) expect(firstDeliveries[k]![0], `live ${name}`).toEqual(firstDeliveries[k]![1]);

      // the hidden value moves across every guess and past the decoy
      await srv.store.commit(SYSTEM_CALLER, [{ op: 'update', ref: { collection, id: victimId }, data: { [field]: MOVED } }]);
      await client.request({ op: 'ping' });
      expect(await ask()).toEqual(before);
      expect(subs.map(([, a, b]) => [delivered(client, a), delivered(client, b)])).toEqual(firstDeliveries);
    } finally {
      client.close();
    }
  });
});
