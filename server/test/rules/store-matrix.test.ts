/*
 * Runs the rules inside a real DocStore, checking the error code and also what ended up stored.
 * Before each test the members, an alert, a vehicle with an open trip and a shift are seeded as
 * SYSTEM_CALLER; afterwards the database is closed and deleted. Tests act through as, which builds
 * a Caller from the current state of the store, so it must be called after any commit whose effect
 * the caller should have. deniedCode turns a refusal into a value to compare, while stored and all
 * read the outcome without the limits of the acting caller.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode, FieldValue, StoreError } from '@velmo/protocol';
import type { DocumentData, Query, Write } from '@velmo/protocol';
import { DocStore } from '../../src/docstore/store.js';
import { openSqliteAdapter } from '../../src/docstore/sqlite-adapter.js';
import { loadCaller } from '../../src/rules/caller.js';
import { velmoRules } from '../../src/rules/index.js';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import type { Caller } from '../../src/docstore/access.js';
import { MEMBERS, NOW, memberData } from './fixtures.js';

// Real requests through the document store on a temporary SQLite file, with the caller's
// record read afresh for each request, as the server does.

let dir: string;
/**
 * Assigned anew before each test. The helpers below read this variable when they are called, so
 * they work on the store of the running test.
 */
let store: DocStore;

beforeEach(async () => {
  // mkdtempSync adds a random suffix, so test runs going on at the same time do not share a
  // database file.
  dir = mkdtempSync(join(tmpdir(), 'velmo-rules-'));
  // The clock is fixed to NOW, so server-side times do not depend on when the tests run.
  store = new DocStore(openSqliteAdapter({ file: join(dir, 'db.sqlite') }), { rules: velmoRules, clock: () => NOW });
  const seed: Write[] = Object.values(MEMBERS).map((m) => ({ op: 'set', ref: { collection: 'users', id: m.id }, data: m.data }));
  seed.push(
    { op: 'set', ref: { collection: 'attivazioni', id: 'a1' }, data: { titolo: 'Allerta', dettagli: '', posizione: null, colore: 'gialla', zone: ['POTENZA'], richiestaSpecializzazione: '', stato: 'attiva', dataAttivazione: '2025-03-10T08:00:00.000Z', attivatoDa: 'CARLO ROSSI', creatorUid: 'u-coord', inviaNotifica: false } },
    { op: 'set', ref: { collection: 'mezzi', id: 'v1' }, data: { tipo: 'Autovettura', tipologia: 'Defender', targa: 'AB123CD', sede: 'POTENZA', scadenzaAssicurazione: '', scadenzaRevisione: '', kmAttuali: 1000, documenti: [] } },
    { op: 'set', ref: { collection: 'movimenti_mezzi', id: 't1' }, data: { mezzoId: 'v1', targa: 'AB123CD', volontarioId: 'u-volpz', nomeVolontario: 'VALERIO ROSSI', sede: 'POTENZA', kmPartenza: 1000, motivazione: 'Servizio', noteUscita: '', dataUscita: '2025-03-10T08:00:00.000Z', stato: 'aperto', spese: [] } },
    { op: 'set', ref: { collection: 'turni_programmati', id: 's1' }, data: { titolo: 'Viabilità', data: '2025-03-20', sede: 'POTENZA', slots: [{ nome: 'Mattina', oraInizio: '08:00', oraFine: '14:00', max: 1 }] } },
  );
  // Seeding needs SYSTEM_CALLER: the members include active and admin records, which an account
  // may not create for itself under the rules being tested.
  await store.commit(SYSTEM_CALLER, seed);
});

afterEach(async () => {
  // Close comes before the removal, because an open database file can keep its directory from
  // being deleted on some platforms.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A null uid stands for a caller who is not signed in. Otherwise the email defaults to the uid at
 * example.org, which is why records created in the tests use the same pattern. The member record
 * is fetched through the adapter directly, since store.get would itself need a caller.
 */
const as = (uid: string | null, email = `${uid}@example.org`): Promise<Caller> =>
  loadCaller(uid ? { uid, email } : null, (c, i) => store.adapter.get(c, i));

/**
 * Gives null when the operation succeeds and the code when a StoreError refuses it. Anything else
 * is thrown again, so a crash in a rule is not mistaken for a refusal.
 */
async function deniedCode(p: Promise<unknown>): Promise<string | null> {
  try {
    await p;
    return null;
  } catch (err) {
    if (err instanceof StoreError) return err.code;
    throw err;
  }
}

/**
 * Reading as SYSTEM_CALLER shows the true state even when the acting caller could not see it; a
 * document that does not exist comes back as null.
 */
const stored = (collection: string, id: string) => store.get(SYSTEM_CALLER, { collection, id });
const all = (query: Query) => store.query(SYSTEM_CALLER, query);

describe('registration through the store', () => {
  const uid = 'u-new';
  // The application is pending and its email matches the one as gives to this uid.
  const record = memberData(uid, 'NINO', 'volontario', 'POTENZA', 'pendente', { email: `${uid}@example.org` });
  // The applicant has to find the presidents of the chosen branch before being approved, so this
  // query must pass for a pending account.
  const presidents: Query = { collection: 'users', where: [{ field: 'sede', op: '==', value: 'POTENZA' }, { field: 'ruolo', op: '==', value: 'presidente' }] };
  const notice = {
    to: ['u-prespz@example.org'],
    message: { subject: 'Nuova Iscrizione VELMO: NINO ROSSI', html: 'Nuova richiesta di iscrizione per la sede POTENZA.<br>Nome: NINO ROSSI<br>CF: RSSMRA90A01G942X<br>Accedi al gestionale per approvare.' },
  };

  it('a new account registers, finds the presidents, notifies them once and logs it', async () => {
    // At this point the account has no record, so as returns a caller without one. Each later step
    // calls as again to pick up the record created here. The exists: false precondition keeps the
    // write from replacing a registration that is already there.
    await store.commit(await as(uid), [{ op: 'set', ref: { collection: 'users', id: uid }, data: record, precondition: { exists: false } }]);
    const found = await store.query(await as(uid), presidents);
    // toEqual names every field, so the test also fails if a further field of the president's
    // record reaches the applicant.
    expect(found.map((d) => d.data)).toEqual([{ uid: 'u-prespz', nome: 'PIERO', cognome: 'ROSSI', sede: 'POTENZA', ruolo: 'presidente', email: 'u-prespz@example.org' }]);
    await store.commit(await as(uid), [{ op: 'add', collection: 'mail', data: notice }]);
    await store.commit(await as(uid), [{ op: 'add', collection: 'logs', data: { azione: 'REGISTRAZIONE', dettagli: 'Nuovo utente: NINO ROSSI', autore: 'NINO ROSSI (volontario)', data: '2025-03-10T09:00:00.000Z' } }]);

    // The same notice for the same registration is refused the second time, and the count below
    // confirms that only the first was stored.
    expect(await deniedCode(store.commit(await as(uid), [{ op: 'add', collection: 'mail', data: notice }]))).toBe(ErrorCode.PermissionDenied);
    expect(await all({ collection: 'mail' })).toHaveLength(1);
    expect((await all({ collection: 'logs' })).map((d) => d.data.azione)).toEqual(['REGISTRAZIONE']);
    expect((await stored('users', uid))?.data).toEqual(record);
  });

  // Registers any id with its own uid, email and registration date while name, branch and tax code
  // stay the same. That lets a second application come from the same account or from a new one.
  const register = async (id: string, registered: string) =>
    store.commit(await as(id), [{ op: 'set', ref: { collection: 'users', id }, data: { ...record, uid: id, email: `${id}@example.org`, dataIscrizione: registered }, precondition: { exists: false } }]);
  // Resolves to null when the notice is accepted, otherwise to the refusal code.
  const sendNotice = async (id: string) => deniedCode(store.commit(await as(id), [{ op: 'add', collection: 'mail', data: notice }]));

  // The rows hold functions because the second application has to run inside the test, after the
  // first registration and its notice. Each function returns the id that applied again.
  it.each<[string, () => Promise<string>]>([
    [
      'the same account, once its application was rejected',
      async () => {
        // The president's deletion is what rejects the application. It has to come first, as
        // register demands that no record exists for the id.
        await store.commit(await as('u-prespz'), [{ op: 'delete', ref: { collection: 'users', id: uid } }]);
        await register(uid, '2025-03-12T09:00:00.000Z');
        return uid;
      },
    ],
    ['a new account with the same name, branch and tax code', async () => (await register('u-new2', '2025-03-12T09:00:00.000Z'), 'u-new2')],
  ])('a person applying again notifies the presidents again: %s, once', async (_name, applyAgain) => {
    await register(uid, '2025-03-10T09:00:00.000Z');
    expect(await sendNotice(uid)).toBeNull();
    const again = await applyAgain();
    expect(await sendNotice(again)).toBeNull();
    // The allowance is one notice per application: the second application gets its own, and a
    // further attempt is refused. Two applications with one notice each give the two equal
    // messages expected below.
    expect(await sendNotice(again)).toBe(ErrorCode.PermissionDenied);
    expect((await all({ collection: 'mail' })).map((d) => d.data.message)).toEqual([notice.message, notice.message]);
  });

  it('two notices of one registration sent at once: one is stored', async () => {
    await register(uid, '2025-03-10T09:00:00.000Z');
    // Both commits share one caller loaded beforehand, so neither can know about the other from
    // the caller's data.
    const caller = await as(uid);
    const codes = await Promise.all([1, 2].map(() => deniedCode(store.commit(caller, [{ op: 'add', collection: 'mail', data: notice }]))));
    // Either of the two may win, so both arrays are sorted and only the pair of outcomes is
    // compared: one success and one refusal.
    expect(codes.sort()).toEqual([null, ErrorCode.PermissionDenied].sort());
    expect(await all({ collection: 'mail' })).toHaveLength(1);
  });

  it.each<[string, DocumentData]>([
    ['as admin', { ...record, ruolo: 'admin' }],
    ['already active', { ...record, stato: 'attivo' }],
  ])('a new account cannot register itself %s: nothing is stored', async (_name, data) => {
    expect(await deniedCode(store.commit(await as(uid), [{ op: 'set', ref: { collection: 'users', id: uid }, data }]))).toBe(ErrorCode.PermissionDenied);
    // Besides the refusal, the absence of a record shows that nothing was written before the rule
    // rejected it.
    expect(await stored('users', uid)).toBeNull();
  });
});

describe('reads through the store', () => {
  // The table separates a refused query from an empty result. A president asking for all members
  // is refused and has to filter by branch, while the MATERA volunteer may list the vehicles but
  // gets [] because the only one belongs to POTENZA.
  it.each<[string, string | null, Query, string[] | 'denied']>([
    ['a volunteer lists every member', 'u-volpz', { collection: 'users' }, 'denied'],
    ['a president lists every member', 'u-prespz', { collection: 'users' }, 'denied'],
    ['a president lists the own branch', 'u-prespz', { collection: 'users', where: [{ field: 'sede', op: '==', value: 'POTENZA' }] }, ['u-pendpz', 'u-prespz', 'u-super', 'u-volpz']],
    ['an applicant lists the active alerts', 'u-pendpz', { collection: 'attivazioni', where: [{ field: 'stato', op: '==', value: 'attiva' }] }, 'denied'],
    ['a volunteer lists the active alerts', 'u-volmt', { collection: 'attivazioni', where: [{ field: 'stato', op: '==', value: 'attiva' }] }, ['a1']],
    ['a MATERA volunteer lists the vehicles', 'u-volmt', { collection: 'mezzi' }, []],
    ['an admin reads the log', 'u-admin', { collection: 'logs' }, 'denied'],
    ['an unauthenticated caller reads the settings', null, { collection: 'settings' }, 'denied'],
    ['anyone lists a collection without rules', 'u-super', { collection: 'segreti' }, 'denied'],
  ])('%s → %j', async (_name, uid, query, expected) => {
    const run = store.query(await as(uid), query);
    // The caller is told of a refused query by an error; for accepted ones the ids are compared in
    // order.
    if (expected === 'denied') expect(await deniedCode(run)).toBe(ErrorCode.PermissionDenied);
    else expect((await run).map((d) => d.id)).toEqual(expected);
  });

  it("a member reads its own record and no one else's", async () => {
    const volunteer = await as('u-volpz');
    expect((await store.get(volunteer, { collection: 'users', id: 'u-volpz' }))?.data.uid).toBe('u-volpz');
    // A direct read of a record the caller may not see gives null instead of an error, just as if
    // it did not exist.
    expect(await store.get(volunteer, { collection: 'users', id: 'u-volmt' })).toBeNull();
  });
});

describe('writes through the store', () => {
  // The same write object is sent by both presidents, so the different outcomes come from the
  // caller alone.
  const approve: Write = { op: 'update', ref: { collection: 'users', id: 'u-pendpz' }, data: { stato: 'attivo', ruolo: 'volontario' } };

  it('a president of another branch cannot approve; the own president can', async () => {
    expect(await deniedCode(store.commit(await as('u-presmt'), [approve]))).toBe(ErrorCode.PermissionDenied);
    // The status is read between the two attempts, which proves that the later change comes from
    // the second commit.
    expect((await stored('users', 'u-pendpz'))?.data.stato).toBe('pendente');
    await store.commit(await as('u-prespz'), [approve]);
    expect((await stored('users', 'u-pendpz'))?.data).toMatchObject({ stato: 'attivo', ruolo: 'volontario' });
  });

  // An array union reaches the store as an instruction and not as a finished list, so the rule has
  // to judge what it would add. The coordinator then sends the identical write, which shows that
  // it is valid and that the volunteer was refused for who it is.
  it('a member cannot certify itself with an array union', async () => {
    const entry = { titolo: 'Corso AIB', data: '2025-03-10T09:00:00.000Z', certificato: true };
    const write: Write = { op: 'update', ref: { collection: 'users', id: 'u-volpz' }, data: { fascicoloCorsi: FieldValue.arrayUnion(entry) } };
    expect(await deniedCode(store.commit(await as('u-volpz'), [write]))).toBe(ErrorCode.PermissionDenied);
    await store.commit(await as('u-coord'), [write]);
    expect((await stored('users', 'u-volpz'))?.data.fascicoloCorsi).toEqual([entry]);
  });

  it("a client cannot write the relay's delivery field", async () => {
    const mail = { to: ['u-volpz@example.org'], message: { subject: 's', html: 'h' }, delivery: { state: 'sent' } };
    // Sent as admin, so a high role does not open the field either, and the empty collection
    // confirms that the mail was not stored without it.
    expect(await deniedCode(store.commit(await as('u-admin'), [{ op: 'add', collection: 'mail', data: mail }]))).toBe(ErrorCode.PermissionDenied);
    expect(await all({ collection: 'mail' })).toEqual([]);
  });

  describe('trip return', () => {
    // The return half of a trip: it closes the seeded sheet, which u-volpz opened at 1000 km, with
    // the final reading.
    const close = (kmArrivo: number): Write => ({
      op: 'update', ref: { collection: 'movimenti_mezzi', id: 't1' }, data: { kmArrivo, noteRientro: '', dataRientro: '2025-03-10T12:00:00.000Z', stato: 'chiuso', spese: [] },
    });
    // The vehicle half. It is accepted only beside a matching close in the same batch.
    const km = (kmAttuali: number): Write => ({ op: 'update', ref: { collection: 'mezzi', id: 'v1' }, data: { kmAttuali } });

    it('closes the sheet and moves the kilometres in one batch', async () => {
      // Both writes must travel together because each is judged with the other in view: the
      // vehicle moves from 1000 to 1250 only since the sheet closes at 1250.
      await store.commit(await as('u-volpz'), [close(1250), km(1250)]);
      expect((await stored('movimenti_mezzi', 't1'))?.data.stato).toBe('chiuso');
      expect((await stored('mezzi', 'v1'))?.data.kmAttuali).toBe(1250);
    });

    // Three ways to break the pairing: no closing sheet, a vehicle reading of 9000 against a
    // return reading of 1250, and a caller who is not the member named on the sheet, even though
    // it is the branch's president.
    it.each<[string, string, Write[]]>([
      ['the kilometres alone', 'u-volpz', [km(1250)]],
      ['kilometres that differ from the return reading', 'u-volpz', [close(1250), km(9000)]],
      ["another member closing the opener's sheet", 'u-prespz', [close(1250), km(1250)]],
    ])('%s: refused, and neither record changes', async (_name, uid, writes) => {
      expect(await deniedCode(store.commit(await as(uid), writes))).toBe(ErrorCode.PermissionDenied);
      // Both records are checked because a batch is all or nothing: a refusal of one write must
      // leave the other unapplied as well.
      expect((await stored('movimenti_mezzi', 't1'))?.data.stato).toBe('aperto');
      expect((await stored('mezzi', 'v1'))?.data.kmAttuali).toBe(1000);
    });
  });

  it('the last place of a slot goes to one member only', async () => {
    // Rebuilds the seeded slot with its single place and the given bookings, so a booking is the
    // only difference from what is stored.
    const slotWith = (ids: string[]) => [{ nome: 'Mattina', oraInizio: '08:00', oraFine: '14:00', max: 1, iscritti: ids }];
    const read = await stored('turni_programmati', 's1');
    // The version precondition ties the write to the state it was computed from. Since slots is
    // replaced as a whole, a write based on an old read would otherwise wipe out a booking made in
    // between.
    const book = (uid: string, version: number): Write => ({ op: 'update', ref: { collection: 'turni_programmati', id: 's1' }, data: { slots: slotWith([uid]) }, precondition: { version } });
    await store.commit(await as('u-volpz'), [book('u-volpz', read!.version)]);
    // the second member's stale read loses the race, and re-reading finds the slot full
    expect(await deniedCode(store.commit(await as('u-volmt'), [book('u-volmt', read!.version)]))).toBe(ErrorCode.FailedPrecondition);
    const fresh = await stored('turni_programmati', 's1');
    // This write uses the fresh version, so the precondition holds and the refusal comes from the
    // rule: two bookings do not fit max 1. The differing error codes tell a lost race from a full
    // slot.
    const overbook: Write = { op: 'update', ref: { collection: 'turni_programmati', id: 's1' }, data: { slots: slotWith(['u-volpz', 'u-volmt']) }, precondition: { version: fresh!.version } };
    expect(await deniedCode(store.commit(await as('u-volmt'), [overbook]))).toBe(ErrorCode.PermissionDenied);
    expect((await stored('turni_programmati', 's1'))?.data.slots).toEqual(slotWith(['u-volpz']));
  });
});

describe('content through the store', () => {
  const course = { titolo: 'Corso AIB', descrizione: 'Base', data: '2025-04-01' };
  const enrolment = { corsoId: 'c1', volontarioId: 'u-volpz', nome: 'VALERIO', cognome: 'ROSSI', sede: 'POTENZA', cf: String(MEMBERS.volPZ.data.cf), stato: 'richiesto', dataRichiesta: '2025-03-10T09:00:00.000Z' };
  const entry = { titolo: 'Corso AIB', data: '2025-03-10T10:00:00.000Z', certificato: true };
  // Certifying is one batch: the course goes into the member's file and the request is deleted.
  // The exists: true precondition makes the batch depend on the request still being open, so it
  // cannot be settled twice.
  const certify = (requestId: string): Write[] => [
    { op: 'update', ref: { collection: 'users', id: 'u-volpz' }, data: { fascicoloCorsi: FieldValue.arrayUnion(entry) } },
    { op: 'delete', ref: { collection: 'iscrizioni_corsi', id: requestId }, precondition: { exists: true } },
  ];

  // Runs after the outer beforeEach, so the store and its members are already in place. i1 is the
  // request of u-volpz and i2 that of u-volmt.
  beforeEach(async () => {
    await store.commit(SYSTEM_CALLER, [
      { op: 'set', ref: { collection: 'corsi', id: 'c1' }, data: course },
      { op: 'set', ref: { collection: 'iscrizioni_corsi', id: 'i1' }, data: enrolment },
      { op: 'set', ref: { collection: 'iscrizioni_corsi', id: 'i2' }, data: { ...enrolment, volontarioId: 'u-volmt', nome: 'VITO', sede: 'MATERA', cf: String(MEMBERS.volMT.data.cf) } },
    ]);
  });

  it('a certification lands whole; pressed again for the settled request it adds nothing', async () => {
    const coordinator = await as('u-coord');
    await store.commit(coordinator, certify('i1'));
    expect((await stored('users', 'u-volpz'))!.data.fascicoloCorsi).toEqual([entry]);
    expect(await stored('iscrizioni_corsi', 'i1')).toBeNull();
    // Only the failure is asserted here, not its code. The delete finds no request, so the whole
    // batch fails and the union in it does not land either.
    expect(await deniedCode(store.commit(coordinator, certify('i1')))).not.toBeNull();
    expect((await stored('users', 'u-volpz'))!.data.fascicoloCorsi).toEqual([entry]);
  });

  // Both callers have some tie to the member, one being the member and the other the branch's
  // president, and neither may certify.
  it.each<[string, string, string]>([
    ['a volunteer certifying itself', 'u-volpz', 'i1'],
    ['a president certifying a volunteer', 'u-prespz', 'i1'],
  ])('%s: nothing of the batch lands', async (_name, uid, requestId) => {
    expect(await deniedCode(store.commit(await as(uid), certify(requestId)))).toBe(ErrorCode.PermissionDenied);
    // The member's course list is still empty and the request still exists, so neither half of the
    // batch took effect.
    expect((await stored('users', 'u-volpz'))!.data.fascicoloCorsi).toEqual([]);
    expect(await stored('iscrizioni_corsi', requestId)).not.toBeNull();
  });

  it("a volunteer deletes neither another's request nor its own", async () => {
    const volunteer = await as('u-volpz');
    expect(await deniedCode(store.commit(volunteer, [{ op: 'delete', ref: { collection: 'iscrizioni_corsi', id: 'i2' } }]))).toBe(ErrorCode.PermissionDenied);
    expect(await deniedCode(store.commit(volunteer, [{ op: 'delete', ref: { collection: 'iscrizioni_corsi', id: 'i1' } }]))).toBe(ErrorCode.PermissionDenied);
    // Both requests survive, including the volunteer's own: having made a request does not give
    // the right to withdraw it.
    expect((await all({ collection: 'iscrizioni_corsi' })).map((d) => d.id)).toEqual(['i1', 'i2']);
  });

  it('a reserved item for the presidents reaches no volunteer, by query or by direct read', async () => {
    // Visibility is narrowed by role and not by branch: targetRuolo is 'presidente' and targetSede
    // is 'tutte'. So the POTENZA president sees the item although its sede is 'TITO'.
    const item = {
      titolo: 'RISERVATA', testo: 'x', testoBreve: 'x', imgAnteprima: '', imgInterna: '', link: '', timestamp: FieldValue.serverTimestamp(), data: '10/3/2025',
      dataScadenza: '2025-04-09T09:00:00.000Z', autore: 'CARLO ROSSI', sede: 'TITO', archived: false, importante: false, visibilita: 'riservata', targetRuolo: 'presidente', targetSede: 'tutte',
    };
    await store.commit(await as('u-coord'), [{ op: 'set', ref: { collection: 'news', id: 'n1' }, data: item }]);
    // as const keeps 'desc' as a literal type; a plain object would widen it to string and no
    // longer fit the query type.
    const newsList = { collection: 'news', orderBy: { field: 'timestamp', direction: 'desc' } } as const;
    expect((await store.query(await as('u-prespz'), newsList)).map((d) => d.id)).toEqual(['n1']);
    // The volunteer's query is allowed but the item is filtered out, so a list gives no hint that
    // something was held back. The direct read below gives null for the same reason.
    expect(await store.query(await as('u-volpz'), newsList)).toEqual([]);
    expect(await store.get(await as('u-volpz'), { collection: 'news', id: 'n1' })).toBeNull();
    // a volunteer publishes nothing and deletes nothing
    expect(await deniedCode(store.commit(await as('u-volpz'), [{ op: 'delete', ref: { collection: 'news', id: 'n1' } }]))).toBe(ErrorCode.PermissionDenied);
    // Author and branch are changed to the volunteer's own, so the refusal is not due to a wrong
    // signature.
    expect(await deniedCode(store.commit(await as('u-volpz'), [{ op: 'add', collection: 'news', data: { ...item, autore: 'VALERIO ROSSI', sede: 'POTENZA' } }]))).toBe(ErrorCode.PermissionDenied);
  });
});
