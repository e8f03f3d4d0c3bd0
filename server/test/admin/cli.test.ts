/*
 * Runs the admin commands in process, through `runAdmin`, and checks their exit codes, their
 * messages and what they leave in the data directory. No server runs here: `collection` and
 * `canSignIn` open the store after a command has ended, read it and close it again, so they see
 * what was really saved. Exit code 0 means done, 1 a refused value or state, and 2 a command line
 * that is incomplete or unknown. Refusals are paired with a check that nothing was written.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentSnapshot } from '@velmo/protocol';
import { openStoreOnly } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { silentLogger } from '../../src/log.js';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { ACCOUNTS } from '../../src/auth/accounts.js';
import { runAdmin } from '../../src/admin/cli.js';
import { dueDeadlines } from '@velmo/domain';
import { demoSignIns } from '../../src/admin/seed-demo.js';

/**
 * The complete member record, in the order the commands write it: the tests compare it with
 * `Object.keys`, so a field that is added, missing or moved makes them fail.
 */
const MEMBER_FIELDS = [
  'uid', 'nome', 'cognome', 'dataNascita', 'luogoNascita', 'cf', 'sede', 'email', 'ruolo', 'stato', 'numeroTessera', 'fotoProfilo',
  'specializzazioni', 'patenti', 'altreInfo', 'fascicoloCorsi', 'dataIscrizione', 'telefono', 'indirizzo', 'citta', 'cap', 'gruppoSanguigno',
];

let dataDir: string;
let out: string[];
let err: string[];

// A new directory for each test, so accounts, courses and indexes of one test do not reach the
// next.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmo-admin-'));
  out = [];
  err = [];
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * The arrows read `out` and `err` at the time of writing, which lets `beforeEach` and `listed` put
 * new arrays in their place.
 */
const admin = (...args: string[]) =>
  runAdmin(args, { env: { VELMO_DATA_DIR: dataDir, VELMO_DEMO_PASSWORD: 'Demo2025' }, out: (l) => out.push(l), err: (l) => err.push(l) });

/** Reads the data directory afresh, as the next server start would. */
async function collection(name: string): Promise<DocumentSnapshot[]> {
  const opened = await openStoreOnly(loadConfig({ VELMO_DATA_DIR: dataDir }), silentLogger);
  try {
    return await opened.store.query(SYSTEM_CALLER, { collection: name });
  } finally {
    // Closed even when the query throws, since the next command opens the same data directory.
    await opened.close();
  }
}

async function canSignIn(email: string, password: string): Promise<boolean> {
  // Opening stands outside the `try`, so a store that fails to open fails the test instead of
  // passing for a refused sign-in.
  const opened = await openStoreOnly(loadConfig({ VELMO_DATA_DIR: dataDir }), silentLogger);
  try {
    await opened.auth.signIn(email, password, true, 'cli-test');
    return true;
  } catch {
    return false;
  } finally {
    await opened.close();
  }
}

describe('create-superadmin', () => {
  // The names are given in mixed case and the surname has an apostrophe: the record is expected in
  // capitals with the apostrophe kept.
  const args = ['create-superadmin', '--email', 'capo@velmo.example', '--password', 'Forte2025', '--nome', 'Maria', '--cognome', "D'Angelo", '--sede', 'MATERA'];

  it('creates the account and its full, active member record', async () => {
    expect(await admin(...args)).toBe(0);
    // Takes the first record; that a run adds just one is checked in the test of the repeated
    // e-mail.
    const [member] = await collection('users');
    expect(Object.keys(member!.data)).toEqual(MEMBER_FIELDS);
    // The member's `uid` field equals the id of its document, the link by which the rules find a
    // caller's own record.
    expect(member!.data).toMatchObject({ uid: member!.id, email: 'capo@velmo.example', nome: 'MARIA', cognome: "D'ANGELO", sede: 'MATERA', ruolo: 'superadmin', stato: 'attivo', specializzazioni: [], fascicoloCorsi: [] });
    expect(String(member!.data.numeroTessera)).toMatch(/^VT-\d{6}$/);
    expect(await canSignIn('capo@velmo.example', 'Forte2025')).toBe(true);
    expect(out.join('\n')).toContain(member!.id);
    // The output names the new member's id but must not repeat the password, which would otherwise
    // stay in terminal logs.
    expect(out.join('\n')).not.toContain('Forte2025');
  });

  it('takes the password from VELMO_ADMIN_PASSWORD instead of the command line', async () => {
    // Drops the flag and the value after it: an argument goes when it is `--password` or when the
    // one before it is. The other arguments keep their order.
    const code = await runAdmin(args.filter((a, i) => a !== '--password' && args[i - 1] !== '--password'), {
      env: { VELMO_DATA_DIR: dataDir, VELMO_ADMIN_PASSWORD: 'DaEnv2025' },
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    expect(code).toBe(0);
    expect(await canSignIn('capo@velmo.example', 'DaEnv2025')).toBe(true);
  });

  // Each `change` starts from the valid arguments and spoils one thing. Cutting the last two
  // removes `--sede` with its value, which is a usage error and ends with 2; the other cases are
  // complete command lines with a bad value and end with 1.
  it.each([
    { name: 'a missing flag', change: (a: string[]) => a.slice(0, -2), code: 2, message: '--sede' },
    { name: 'an unknown branch', change: (a: string[]) => [...a.slice(0, -1), 'ATLANTIDE'], code: 1, message: 'sede sconosciuta' },
    { name: 'a weak password', change: (a: string[]) => a.map((x) => (x === 'Forte2025' ? 'abc' : x)), code: 1, message: 'troppo debole' },
    { name: 'a malformed e-mail', change: (a: string[]) => a.map((x) => (x === 'capo@velmo.example' ? 'capo' : x)), code: 1, message: 'email non valido' },
  ])('refuses $name and writes nothing', async ({ change, code, message }) => {
    expect(await admin(...change(args))).toBe(code);
    expect(err.join('\n')).toContain(message);
    // Neither the member nor the account may remain, since one without the other would be a
    // half-made user.
    expect(await collection('users')).toEqual([]);
    expect(await collection(ACCOUNTS)).toEqual([]);
  });

  it('refuses an e-mail that already has an account', async () => {
    expect(await admin(...args)).toBe(0);
    // The same command a second time: the repeated e-mail ends it with 1, and the count below
    // shows that no second member was added.
    expect(await admin(...args)).toBe(1);
    expect(await collection('users')).toHaveLength(1);
  });
});

describe('import-courses', () => {
  // Writes to the same path at each call, so a later `write` replaces the content that `file`
  // points to.
  const write = (value: unknown) => {
    const file = join(dataDir, 'corsi.json');
    writeFileSync(file, JSON.stringify(value));
    return file;
  };

  it('adds every course, and updates those with a fixed id on a second import', async () => {
    // One course without an id and one with a fixed id, to tell adding from updating.
    const file = write([
      { titolo: 'BLSD', descrizione: 'Rianimazione', data: '2025-09-14' },
      { id: 'aib-2025', titolo: 'AIB', descrizione: 'Incendi boschivi', data: '2025-10-01T08:30:00.000Z' },
    ]);
    expect(await admin('import-courses', file)).toBe(0);
    expect(out).toContain('Corsi importati: 2');
    // The returned path is not needed: it is the same as `file`, which the next import reads
    // again.
    write([{ id: 'aib-2025', titolo: 'AIB livello 2', descrizione: 'Incendi boschivi', data: '2025-11-01' }]);
    expect(await admin('import-courses', file)).toBe(0);
    const courses = await collection('corsi');
    // Two and not three: the course with the fixed id was replaced, and the one missing from the
    // second file was kept.
    expect(courses).toHaveLength(2);
    // The whole content is compared, so the id from the file must not show up as a field of the
    // course.
    expect(courses.find((c) => c.id === 'aib-2025')?.data).toEqual({ titolo: 'AIB livello 2', descrizione: 'Incendi boschivi', data: '2025-11-01' });
  });

  // Messages count courses from 1. In the date case the first course is valid and the second is
  // not, and still nothing is imported, so the list has to be checked in full before the first
  // write.
  it.each([
    { name: 'not a list', value: { titolo: 'x' }, message: 'lista JSON' },
    { name: 'a missing title', value: [{ descrizione: 'd', data: '2025-01-01' }], message: 'corso 1: titolo mancante' },
    { name: 'a date that is not ISO', value: [{ titolo: 't', descrizione: 'd', data: '2025-01-01' }, { titolo: 't', descrizione: 'd', data: '01/02/2025' }], message: 'corso 2: data non ISO-8601' },
    { name: 'a bad id', value: [{ id: 'a/b', titolo: 't', descrizione: 'd', data: '2025-01-01' }], message: 'id non valido' },
  ])('refuses a file with $name and imports nothing', async ({ value, message }) => {
    expect(await admin('import-courses', write(value))).toBe(1);
    expect(err.join('\n')).toContain(message);
    expect(await collection('corsi')).toEqual([]);
  });
});

describe('seed-demo', () => {
  it('creates the demo organisation once, with full member records', async () => {
    expect(await admin('seed-demo')).toBe(0);
    // A second run also ends with 0, but adds nobody: the number of members below must still equal
    // the number of demo sign-ins.
    expect(await admin('seed-demo')).toBe(0);
    const members = await collection('users');
    const signIns = demoSignIns();
    expect(members).toHaveLength(signIns.length);
    for (const m of members) expect(Object.keys(m.data)).toEqual(MEMBER_FIELDS);
    // Role, branch and state joined in one text, such as `presidente/MATERA/attivo`, so one
    // comparison checks the three together.
    const roles = members.map((m) => `${m.data.ruolo}/${m.data.sede}/${m.data.stato}`);
    // The `^` matters: without it `admin/` would also be found inside `superadmin/`, and a missing
    // admin would go unnoticed.
    for (const expected of ['superadmin', 'admin', 'coordinamento'].map((r) => new RegExp(`^${r}/`))) expect(roles.some((r) => expected.test(r))).toBe(true);
    for (const sede of ['POTENZA', 'MATERA']) {
      expect(roles).toContain(`presidente/${sede}/attivo`);
      expect(roles).toContain(`volontario/${sede}/attivo`);
    }
    // Exactly one applicant waits for approval, in whichever branch.
    expect(roles.filter((r) => r.endsWith('/pendente'))).toHaveLength(1);
    const vehicles = await collection('mezzi');
    expect(vehicles.length).toBeGreaterThanOrEqual(3);
    // Checked against the current time, so the demo must hold a vehicle with a deadline due on the
    // day the test runs, not on a fixed date.
    expect(vehicles.some((v) => dueDeadlines(v.data, Date.now(), 'Europe/Rome').length > 0)).toBe(true);
    // a vehicle in use: its open sheet names a demo vehicle and the member who took it
    const [trip, ...others] = await collection('movimenti_mezzi');
    // Nothing left after the first element means a single trip, the one checked below.
    expect(others).toEqual([]);
    const driver = members.find((m) => m.id === trip!.data.volontarioId);
    // Branch and name must be those of the member found by `volontarioId`. With no such member the
    // expected name would read "undefined undefined", so a wrong id fails here too.
    expect(trip!.data).toMatchObject({ stato: 'aperto', spese: [], sede: driver?.data.sede, nomeVolontario: `${driver?.data.nome} ${driver?.data.cognome}` });
    expect(vehicles.map((v) => v.id)).toContain(trip!.data.mezzoId);
    expect((await collection('corsi')).length).toBeGreaterThanOrEqual(2);
    const news = (await collection('news')).map((n) => n.data);
    for (const n of news) {
      // `$ts` is the stored form of a timestamp; its value depends on when the demo was created,
      // so any number is accepted.
      expect(n).toMatchObject({ archived: false, timestamp: { $ts: expect.any(Number) } });
      // signed as the rules require of a publisher
      expect(members.some((m) => `${m.data.nome} ${m.data.cognome}` === n.autore && m.data.sede === n.sede)).toBe(true);
      // Public news has no target, and both fields must be null rather than missing.
      if (n.visibilita === 'pubblica') expect([n.targetRuolo, n.targetSede]).toEqual([null, null]);
    }
    expect(news.some((n) => n.importante === true)).toBe(true);
    // One reserved item in the demo, addressed to the presidents of every branch.
    expect(news.filter((n) => n.visibilita === 'riservata').map((n) => [n.targetRuolo, n.targetSede])).toEqual([['presidente', 'tutte']]);
    const pictured = news.filter((n) => n.imgAnteprima !== '');
    expect(pictured).toHaveLength(1);
    // The news stores a picture name without its extension. The path goes up three directories
    // from this test, to the `data` directory beside `server`.
    expect(existsSync(fileURLToPath(new URL(`../../../data/demo/pictures/${String(pictured[0]!.imgAnteprima)}.svg`, import.meta.url)))).toBe(true);
    const documents = (await collection('documenti')).map((d) => d.data);
    expect(documents).toHaveLength(2);
    // The same signature check as for the news: author and branch must belong to one and the same
    // member.
    for (const d of documents) expect(members.some((m) => `${m.data.nome} ${m.data.cognome}` === d.autore && m.data.sede === d.sede)).toBe(true);
    expect(await canSignIn(signIns[0]!.email, 'Demo2025')).toBe(true);
    // availability in the members' own names, as they would save it themselves
    const byUid = new Map(members.map((m) => [m.id, m.data]));
    const days = await collection('disponibilita');
    expect(days.length).toBeGreaterThan(0);
    for (const d of days) {
      const owner = byUid.get(String(d.data.uid));
      // The id joins the member and the day, so there can be one record per member and day. The
      // second `data` is a field of the record, the day itself.
      expect(d.id).toBe(`${d.data.uid}_${d.data.data}`);
      // The copied fields must match the owner's record. An unknown owner gives undefined for each
      // of them and fails the comparison.
      expect(d.data).toMatchObject({ nome: owner?.nome, cognome: owner?.cognome, sede: owner?.sede, specializzazioni: owner?.specializzazioni });
    }
    const [shift] = await collection('turni_programmati');
    const slots = shift!.data.slots as { max: number; iscritti: string[] }[];
    // Some slot has exactly one place left, for example `max` 4 with 3 booked, so the demo can
    // show both the last booking and a full slot.
    expect(slots.some((s) => s.max - s.iscritti.length === 1)).toBe(true);
    // A booked id that belongs to no member gives undefined and fails, as does one of an
    // applicant.
    for (const s of slots) for (const uid of s.iscritti) expect(byUid.get(uid)?.stato).toBe('attivo');
  });
});

it('prints the usage for an unknown command', async () => {
  // An unknown command is a usage error, so it ends with 2 and the usage goes to the error output.
  expect(await admin('boh')).toBe(2);
  expect(err.join('\n')).toContain('create-superadmin');
});

describe('index', () => {
  // Returns the lines of one `index list` run. `out` is emptied before, so earlier output is not
  // mixed in, and replaced after, so later output does not grow the returned array.
  const listed = async () => {
    out = [];
    expect(await admin('index', 'list')).toBe(0);
    const lines = out;
    out = [];
    return lines;
  };

  it('lists the declared indexes, adds one that outlives a restart, and removes only that one', async () => {
    // The starting list is read rather than written out here, so the test holds when more indexes
    // are declared; one known entry shows that it is not empty.
    const declared = await listed();
    expect(declared).toContain('users sede (dichiarato)');
    expect(await admin('index', 'add', 'news', 'titolo')).toBe(0);
    // The expected list is sorted because the command lists its lines in order, with added indexes
    // among the declared ones. Each `admin` call opens the store anew, so the entry must have been
    // saved.
    expect(await listed()).toEqual([...declared, 'news titolo (aggiunto)'].sort());
    // A declared index cannot be removed by command, and the final list shows that it is still
    // there.
    expect(await admin('index', 'remove', 'users', 'sede')).toBe(1);
    expect(await admin('index', 'remove', 'news', 'titolo')).toBe(0);
    expect(await listed()).toEqual(declared);
  });

  // The first two lack arguments and end with 2. The last two are complete but refused with 1: a
  // field name with a space, and an index that was never added.
  it.each([
    [['index'], 2],
    [['index', 'add', 'news'], 2],
    [['index', 'add', 'news', 'a b'], 1],
    [['index', 'remove', 'news', 'mai'], 1],
  ])('%j ends with %i and changes nothing', async (args, code) => {
    // Read before and after the command, so the comparison covers the declared indexes as well as
    // added ones.
    const before = await listed();
    expect(await admin(...args)).toBe(code);
    expect(await listed()).toEqual(before);
  });
});
