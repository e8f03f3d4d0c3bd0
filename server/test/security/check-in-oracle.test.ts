/*
 * Compares the refusals a president of MATERA gets when checking in a POTENZA member with right
 * and with wrong personal details. Each attempt opens its own connection, sends one batch and is
 * reduced to a string of code and message, so two refusals can be compared by plain equality.
 * Alerts and accounts are created once and the participation records are not reset between tests,
 * so order matters: the refused cases expect an empty collection, and the successful scan comes
 * last because it leaves a record behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, ServerResponse, Write } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { startTestServer, type TestAccount, type TestServer } from '../helpers/test-server.js';
import { connectAs } from './attacker-client.js';

// A president of another branch knows a member's uid (uids show in other records) but may not
// read the member. A refused scan check-in must not tell whether a guessed name and branch were
// the member's own: every refusal of a scan check-in reads the same.

const P = 'partecipazioni_allerta';
const alert = (stato: string) => ({
  titolo: 'Allerta Meteo', dettagli: '', posizione: null, colore: 'rossa', zone: ['POTENZA'], richiestaSpecializzazione: '',
  stato, dataAttivazione: '2025-03-10T08:00:00.000Z', attivatoDa: 'X', creatorUid: 'u-x', inviaNotifica: false,
});

let srv: TestServer;
let president: TestAccount;
let member: TestAccount;

beforeAll(async () => {
  srv = await startTestServer();
  president = await srv.createMember('presidente', 'MATERA');
  member = await srv.createMember('volontario', 'POTENZA', { nome: 'Valerio', cognome: 'Rossi' });
  await srv.store.commit(SYSTEM_CALLER, [
    { op: 'set', ref: { collection: 'attivazioni', id: 'open' }, data: alert('attiva') },
    { op: 'set', ref: { collection: 'attivazioni', id: 'closed' }, data: alert('disattiva') },
  ]);
});
afterAll(() => srv.close());

/**
 * Builds a scan check-in for the member: accepted, with a time and no team. extra is spread last,
 * so { squadra: 'Alfa' } replaces the null.
 */
const checkIn = (alertId: string, nome: string, sede: string, extra: DocumentData = {}): DocumentData => ({
  alertId, uid: member.uid, nome, sede, status: 'accepted', checkIn: '2025-03-10T09:00:00.000Z', squadra: null, ...extra,
});
/**
 * A function, since member is assigned only in beforeAll; WRONG has fixed values and can be a
 * constant.
 */
const RIGHT = () => ({ nome: `${member.nome} ${member.cognome}`, sede: member.sede });
const WRONG = { nome: 'Mario Rossi', sede: 'MATERA' };
const add = (data: DocumentData): Write[] => [{ op: 'add', collection: P, data }];
const set = (id: string, data: DocumentData): Write[] => [{ op: 'set', ref: { collection: P, id }, data }];

/** Code and text of a refusal, the id the server drew for an `add` left out. */
function refusal(r: ServerResponse): string {
  if (r.ok) return 'ok';
  // An add draws a new id on each try, so a message naming the record would differ between two
  // tries. The path up to the next whitespace becomes {id}, which leaves only differences in
  // wording to compare.
  return `${r.error.code} ${r.error.message.replace(/partecipazioni_allerta\/\S+/, '{id}')}`;
}

async function attempt(writes: Write[]): Promise<string> {
  const client = await connectAs(srv, president);
  const r = await client.request({ op: 'batch', writes });
  client.close();
  return refusal(r);
}

/**
 * Asked as SYSTEM_CALLER, so the count does not depend on what the president may read.
 */
const written = async () => (await srv.store.query(SYSTEM_CALLER, { collection: P })).length;

describe('a president guessing a member of another branch by uid', () => {
  // each case: the write with the right name and branch, and with a wrong guess; both refused
  type Guess = (who: { nome: string; sede: string }) => Write[];
  // g is RIGHT() in the first attempt and WRONG in the second. The last two rows vary one property
  // alone: with WRONG, the branch row sends the member's real name with MATERA, so a refusal that
  // told name and branch apart would show.
  const guesses: [string, Guess][] = [
    ['added under an id of its own, for the open alert', (g) => add(checkIn('open', g.nome, g.sede))],
    ['added for the closed alert', (g) => add(checkIn('closed', g.nome, g.sede))],
    ['set under the right id for the closed alert', (g) => set(`closed_${member.uid}`, checkIn('closed', g.nome, g.sede))],
    ['set under another id for the open alert', (g) => set(`open_${member.uid}x`, checkIn('open', g.nome, g.sede))],
    ['added with the right name, only the branch guessed', (g) => add(checkIn('closed', RIGHT().nome, g.sede))],
    ['added with the right branch, only the name guessed', (g) => add(checkIn('closed', g.nome, RIGHT().sede))],
  ];

  it.each(guesses)('%s', async (_name, write) => {
    const right = await attempt(write(RIGHT()));
    const wrong = await attempt(write(WRONG));
    // Checked before the comparison, because two accepted writes would both read "ok" and count as
    // equal.
    expect(right).toMatch(/^permission-denied /);
    expect(wrong).toBe(right);
    expect(await written()).toBe(0);
  });

  it('a wrong guess reads like any other refused scan check-in', async () => {
    // The Set collapses equal strings, so one entry means that wrong details, a closed alert, an
    // unknown alert, a preset team and an unknown uid are all refused in the same words.
    const refusals = new Set([
      await attempt(add(checkIn('open', WRONG.nome, WRONG.sede))),
      await attempt(add(checkIn('closed', RIGHT().nome, RIGHT().sede))),
      await attempt(add(checkIn('nowhere', RIGHT().nome, RIGHT().sede))),
      await attempt(add(checkIn('open', RIGHT().nome, RIGHT().sede, { squadra: 'Alfa' }))),
      await attempt(add({ ...checkIn('open', RIGHT().nome, RIGHT().sede), uid: 'u-ghost' })),
    ]);
    expect([...refusals]).toHaveLength(1);
    // Five accepted writes would also collapse to the single entry "ok"; an empty collection rules
    // that out.
    expect(await written()).toBe(0);
  });
});

describe('the check-in by card scan still works', () => {
  it('a president checks a scanned member of another branch in under the right id', async () => {
    // The id is the alert id and the uid with nothing added; the refused case for the same open
    // alert differs by a trailing x.
    const id = `open_${member.uid}`;
    expect(await attempt(set(id, checkIn('open', RIGHT().nome, RIGHT().sede)))).toBe('ok');
    expect((await srv.store.get(SYSTEM_CALLER, { collection: P, id }))?.data).toEqual(checkIn('open', RIGHT().nome, RIGHT().sede));
  });
});
