/*
 * Fills a database with sample data read from JSON files, working out dates as offsets from one
 * moment taken at the start. Members go first, because their accounts supply the uids later
 * records refer to, and vehicles come before the trip sheets that look them up. Members are
 * checked one by one by e-mail; the other collections are written only when a query finds them
 * empty, each in one commit. A map from e-mail to member, filled by the first loop, links news,
 * documents, availability and shifts to people.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { shortText } from '@velmo/domain';
import { timestampFromMillis, type DocumentData, type Write } from '@velmo/protocol';
import type { DocStore } from '../docstore/store.js';
import { SYSTEM_CALLER } from '../docstore/access.js';
import { ACCOUNTS } from '../auth/accounts.js';
import { DEMO_MARKER } from '../demo/demo-pictures.js';
import { hashPassword } from '../auth/password-hash.js';
import type { AuthService } from '../auth/service.js';
import { fullName, isRole, memberRecord, type NewMember } from '@velmo/domain';

/**
 * Resolved from this module's own location, so the working directory does not matter. The trailing
 * slash is needed: file names are appended to it directly.
 */
const DEMO_DIR = fileURLToPath(new URL('../../../data/demo/', import.meta.url));

type Store = Pick<DocStore, 'get' | 'query' | 'commit'>;

/**
 * `uid` and `now` are left out because seeding supplies them, from the account and from the
 * member's place in the list.
 */
interface DemoMember extends Omit<NewMember, 'uid' | 'now'> {
  stato: 'attivo' | 'pendente';
}
interface DemoVehicle {
  tipologia: string;
  tipo: string;
  targa: string;
  sede: string;
  kmAttuali: number;
  scadenzaAssicurazioneTraGiorni: number | null;
  scadenzaRevisioneTraGiorni: number | null;
}
/**
 * `targa` is compared as written with the stored plate, which is upper-cased, so it has to be in
 * capitals here.
 */
interface DemoTrip {
  targa: string;
  volontarioEmail: string;
  motivazione: string;
  noteUscita: string;
  oreFa: number;
}
interface DemoCourse {
  titolo: string;
  descrizione: string;
  traGiorni: number;
}
interface DemoAvailability {
  email: string;
  traGiorni: number;
  oraInizio: string;
  oraFine: string;
}
interface DemoShift {
  titolo: string;
  traGiorni: number;
  sede: string;
  /** `iscritti` by e-mail. */
  slots: { nome: string; oraInizio: string; oraFine: string; max: number; iscritti: string[] }[];
}
interface DemoNews {
  titolo: string;
  testo: string;
  importante: boolean;
  /**
   * Counted from the publication time, not from the moment of seeding.
   */
  scadenzaTraGiorni: number;
  oreFa: number;
  /** A picture of data/demo/pictures, served by `serve --demo`. */
  imgAnteprima?: string;
  link?: string;
  riservata?: { targetRuolo: string; targetSede: string };
  autoreEmail: string;
}
interface DemoDocument {
  titolo: string;
  url: string;
  giorniFa: number;
  autoreEmail: string;
}

function readDemo<T>(name: string): T {
  return JSON.parse(readFileSync(DEMO_DIR + name, 'utf8')) as T;
}

export interface DemoSignIn {
  email: string;
  ruolo: string;
  stato: string;
  sede: string;
}

export interface DemoSeedResult {
  /** Accounts created now (an account whose e-mail already exists is left as it is). */
  created: DemoSignIn[];
  /**
   * Every member of the demo file, whether the account was created in this run or was already
   * there.
   */
  signIns: DemoSignIn[];
}

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * The UTC calendar day `offset` days from `now`, or an empty string for null. From
 * 2025-01-30T23:30Z an offset of 3 gives 2025-02-02; a negative offset gives a past day.
 */
const day = (now: number, offset: number | null) => (offset === null ? '' : new Date(now + offset * DAY).toISOString().slice(0, 10));

/** The database holds no account and no member yet. */
export async function isDatabaseEmpty(store: Store): Promise<boolean> {
  // One record from either collection settles the answer, hence the limit of 1.
  const [accounts, members] = await Promise.all([
    store.query(SYSTEM_CALLER, { collection: ACCOUNTS, limit: 1 }),
    store.query(SYSTEM_CALLER, { collection: 'users', limit: 1 }),
  ]);
  return accounts.length === 0 && members.length === 0;
}

export function demoSignIns(): DemoSignIn[] {
  return readDemo<DemoMember[]>('members.json').map((m) => ({ email: m.email, ruolo: m.ruolo, stato: m.stato, sede: m.sede }));
}

/**
 * A small organisation in two branches: one account per role, a few more volunteers and an
 * applicant, vehicles, courses, news (one important, one reserved, one with a picture), two
 * documents, some availability and an upcoming shift with a
 * nearly full slot. Safe to run again: existing accounts are kept
 * and a collection that already has records gets none.
 */
export async function seedDemo(deps: { store: Store; auth: AuthService; password: string; clock?: () => number }): Promise<DemoSeedResult> {
  // Read once, so that all dates of a run are measured from the same moment.
  const now = (deps.clock ?? Date.now)();
  const members = readDemo<DemoMember[]>('members.json');
  // one hash for every demo account: they share a password that is printed anyway
  const passwordHash = await hashPassword(deps.password);
  const created: DemoSignIn[] = [];
  const byEmail = new Map<string, DemoMember & { uid: string }>();
  for (const [i, m] of members.entries()) {
    // Tested before the account is created, so an entry with an unknown role leaves no account
    // behind.
    if (!isRole(m.ruolo)) throw new Error(`demo member ${m.email}: unknown role ${m.ruolo}`);
    const existing = await deps.auth.accounts.byEmail(m.email);
    if (existing) {
      // Kept accounts enter the map too, with their existing uid; otherwise later records naming
      // them would fail to resolve. Their member record is not rewritten.
      byEmail.set(m.email, { ...m, uid: existing.uid });
      continue;
    }
    const account = await deps.auth.createAccount({ email: m.email, passwordHash });
    // Earlier entries joined longer ago. With three members the offsets are 111, 74 and 37 days,
    // and the second and third go back a further 7.919 and 15.838 seconds, so the joining times do
    // not all share one time of day.
    const joined = now - (members.length - i) * 37 * DAY - i * 7919;
    await deps.store.commit(SYSTEM_CALLER, [
      { op: 'set', ref: { collection: 'users', id: account.uid }, data: memberRecord({ ...m, uid: account.uid, now: joined }) },
    ]);
    byEmail.set(m.email, { ...m, uid: account.uid });
    created.push({ email: m.email, ruolo: m.ruolo, stato: m.stato, sede: m.sede });
  }

  await addIfEmpty(deps.store, 'mezzi', () =>
    readDemo<DemoVehicle[]>('mezzi.json').map((v) => ({
      tipo: v.tipo,
      tipologia: v.tipologia,
      targa: v.targa.toUpperCase(),
      sede: v.sede,
      scadenzaAssicurazione: day(now, v.scadenzaAssicurazioneTraGiorni),
      scadenzaRevisione: day(now, v.scadenzaRevisioneTraGiorni),
      kmAttuali: v.kmAttuali,
      documenti: [],
    })),
  );
  // a vehicle in use: its open trip sheet, in the name and branch of the member who took it
  const vehicles = await deps.store.query(SYSTEM_CALLER, { collection: 'mezzi' });
  // Both lists are read back after the commits above: added vehicles carry no id until they are
  // stored, and on a first run an earlier read would find nothing to match.
  const records = await deps.store.query(SYSTEM_CALLER, { collection: 'users' });
  await addIfEmpty(deps.store, 'movimenti_mezzi', () =>
    readDemo<DemoTrip[]>('movimenti.json').flatMap((t) => {
      const vehicle = vehicles.find((v) => v.data.targa === t.targa);
      const driver = records.find((m) => m.data.email === t.volontarioEmail);
      // A trip whose vehicle or driver is not in the database is dropped quietly, which can happen
      // when those collections already held other records.
      if (!vehicle || !driver) return [];
      return [
        {
          mezzoId: vehicle.id,
          targa: t.targa,
          volontarioId: driver.id,
          nomeVolontario: fullName(driver.data),
          sede: driver.data.sede ?? '',
          kmPartenza: typeof vehicle.data.kmAttuali === 'number' ? vehicle.data.kmAttuali : 0,
          motivazione: t.motivazione,
          noteUscita: t.noteUscita,
          dataUscita: new Date(now - t.oreFa * 60 * 60 * 1000).toISOString(),
          stato: 'aperto',
          spese: [],
        },
      ];
    }),
  );
  await addIfEmpty(deps.store, 'corsi', () =>
    readDemo<DemoCourse[]>('corsi.json').map((c) => ({ titolo: c.titolo, descrizione: c.descrizione, data: day(now, c.traGiorni) })),
  );
  // Author name and branch, spread into news and documents alike. An e-mail outside the demo
  // members falls back to fixed values instead of stopping the run.
  const signature = (email: string) => {
    const author = byEmail.get(email);
    return { autore: author ? `${author.nome.toUpperCase()} ${author.cognome.toUpperCase()}` : 'VELMO', sede: author?.sede ?? 'POTENZA' };
  };
  await addIfEmpty(deps.store, 'news', () =>
    readDemo<DemoNews[]>('news.json').map((n) => {
      // Both the publication and expiry dates derive from this: published 48 hours ago with 7 days
      // to run, an item expires 5 days from now.
      const at = now - n.oreFa * HOUR;
      const published = new Date(at);
      return {
        titolo: n.titolo.toUpperCase(),
        testo: n.testo,
        testoBreve: shortText(n.testo),
        imgAnteprima: n.imgAnteprima ?? '',
        imgInterna: '',
        link: n.link ?? '',
        timestamp: timestampFromMillis(at),
        data: `${published.getUTCDate()}/${published.getUTCMonth() + 1}/${published.getUTCFullYear()}`,
        dataScadenza: new Date(at + n.scadenzaTraGiorni * DAY).toISOString(),
        ...signature(n.autoreEmail),
        archived: false,
        importante: n.importante,
        visibilita: n.riservata ? 'riservata' : 'pubblica',
        targetRuolo: n.riservata?.targetRuolo ?? null,
        targetSede: n.riservata?.targetSede ?? null,
      };
    }),
  );
  await addIfEmpty(deps.store, 'documenti', () =>
    readDemo<DemoDocument[]>('documenti.json').map((d) => ({ titolo: d.titolo, url: d.url, data: new Date(now - d.giorniFa * DAY).toISOString(), ...signature(d.autoreEmail) })),
  );
  // Stricter than `signature`: availability and shifts need a real uid, so an unknown e-mail
  // throws. That happens while the list is being built, before its collection is committed.
  const uidOf = (email: string) => {
    const m = byEmail.get(email);
    if (!m) throw new Error(`demo data names an unknown member ${email}`);
    return m;
  };
  await writeIfEmpty(deps.store, 'disponibilita', () =>
    readDemo<DemoAvailability[]>('disponibilita.json').map((a): Write => {
      const m = uidOf(a.email);
      // The day is also part of the record id, so one member has one record per day: uid `u1` with
      // an offset of 2 from 2025-01-01 gives `u1_2025-01-03`.
      const data = day(now, a.traGiorni);
      return {
        op: 'set',
        ref: { collection: 'disponibilita', id: `${m.uid}_${data}` },
        data: { uid: m.uid, nome: m.nome.toUpperCase(), cognome: m.cognome.toUpperCase(), sede: m.sede, specializzazioni: m.specializzazioni ?? [], data, oraInizio: a.oraInizio, oraFine: a.oraFine, timestamp: new Date(now).toISOString() },
      };
    }),
  );
  await addIfEmpty(deps.store, 'turni_programmati', () =>
    readDemo<DemoShift[]>('turni.json').map((t) => ({
      titolo: t.titolo,
      data: day(now, t.traGiorni),
      sede: t.sede,
      slots: t.slots.map((s) => ({ nome: s.nome, oraInizio: s.oraInizio, oraFine: s.oraFine, max: s.max, iscritti: s.iscritti.map((e) => uidOf(e).uid) })),
    })),
  );
  // whichever way the server starts on this database, it serves the demo's pictures
  await writeIfEmpty(deps.store, DEMO_MARKER.collection, () => [{ op: 'set', ref: DEMO_MARKER, data: { seeded: new Date(now).toISOString() } }]);
  return { created, signIns: members.map((m) => ({ email: m.email, ruolo: m.ruolo, stato: m.stato, sede: m.sede })) };
}

/**
 * For records that need no fixed id: each is wrapped as an `add`. The callback stays lazy, so the
 * demo file is not read when the collection is already filled.
 */
async function addIfEmpty(store: Store, collection: string, records: () => DocumentData[]): Promise<void> {
  await writeIfEmpty(store, collection, () => records().map((data) => ({ op: 'add', collection, data })));
}

/**
 * A single existing record is enough to leave the collection alone. `writes` is called only after
 * that check, and its whole list goes into one commit.
 */
async function writeIfEmpty(store: Store, collection: string, writes: () => Write[]): Promise<void> {
  const existing = await store.query(SYSTEM_CALLER, { collection, limit: 1 });
  if (existing.length > 0) return;
  await store.commit(SYSTEM_CALLER, writes());
}
