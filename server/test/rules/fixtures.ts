/*
 * Builds the members, callers, database and write requests that the rule tests hand to the rules
 * from `velmoRules`. Member records are wrapped into callers whose `me` is that same record, and
 * `FakeDb` holds the records by default, so caller and database agree unless a test changes one of
 * them. A write starts in `patched` or `request`, which derives its kind and changed fields, and
 * ends in `allowsWrite`, which binds database, batch and fixed clock into the rule environment.
 * Reads are judged without a database, through `canQuery` and `view`. A collection without rules
 * counts as denied on all these paths.
 */
import { ErrorCode, type DocumentData, type Query } from '@velmo/protocol';
import { compileQuery, deepEqual, runQuery } from '@velmo/protocol/engine';
import type { StoredDoc } from '../../src/docstore/types.js';
import type { Caller, RuleEnv, WriteKind, WriteRequest } from '../../src/docstore/access.js';
import { velmoRules } from '../../src/rules/index.js';

/**
 * Fixed clock in epoch milliseconds, so that rules comparing times give the same answer on every
 * run. `doc` stamps its records one second earlier, which keeps them in the past of the rule being
 * judged.
 */
export const NOW = Date.parse('2025-03-10T09:00:00.000Z');

/** A member record as registration writes it, then changed by `extra`. */
export function memberData(uid: string, nome: string, ruolo: string, sede: string, stato = 'attivo', extra: DocumentData = {}): DocumentData {
  // `extra` is spread last and can therefore replace any default, `stato` included. The shared
  // surname explains the signatures in the tests: nome 'PIERO' with ruolo 'presidente' signs as
  // 'PIERO ROSSI (presidente)'. The email follows from `uid`, so a test can write a recipient
  // address without reading the record.
  return {
    uid, nome, cognome: 'ROSSI', dataNascita: '1990-01-01', luogoNascita: 'POTENZA', cf: 'RSSMRA90A01G942X', sede,
    email: `${uid}@example.org`, ruolo, stato, numeroTessera: 'VT-123456', fotoProfilo: '', specializzazioni: [],
    patenti: [], altreInfo: '', fascicoloCorsi: [], dataIscrizione: '2025-01-01T10:00:00.000Z', telefono: '',
    indirizzo: '', citta: '', cap: '', gruppoSanguigno: '', ...extra,
  };
}

export const doc = (collection: string, id: string, data: DocumentData, version = 1): StoredDoc => ({ collection, id, data, version, updateTime: NOW - 1000 });

/**
 * Presidents, volunteers and applicants come in POTENZA and MATERA pairs, so a test can set the
 * own branch against another. The admin sits in MATERA and the coordinator in TITO, so their
 * access to a POTENZA record cannot come from sharing its branch. These objects are shared by the
 * tests of a module: spread `data` into a new object instead of changing it.
 */
export const MEMBERS = {
  superadmin: doc('users', 'u-super', memberData('u-super', 'SARA', 'superadmin', 'POTENZA')),
  admin: doc('users', 'u-admin', memberData('u-admin', 'ADA', 'admin', 'MATERA')),
  coordinamento: doc('users', 'u-coord', memberData('u-coord', 'CARLO', 'coordinamento', 'TITO')),
  presPZ: doc('users', 'u-prespz', memberData('u-prespz', 'PIERO', 'presidente', 'POTENZA')),
  presMT: doc('users', 'u-presmt', memberData('u-presmt', 'MARTA', 'presidente', 'MATERA')),
  volPZ: doc('users', 'u-volpz', memberData('u-volpz', 'VALERIO', 'volontario', 'POTENZA')),
  volMT: doc('users', 'u-volmt', memberData('u-volmt', 'VERA', 'volontario', 'MATERA')),
  pendingPZ: doc('users', 'u-pendpz', memberData('u-pendpz', 'PAOLO', 'volontario', 'POTENZA', 'pendente')),
  pendingMT: doc('users', 'u-pendmt', memberData('u-pendmt', 'MIRA', 'volontario', 'MATERA', 'pendente')),
};
export type MemberKey = keyof typeof MEMBERS;

/**
 * `me` is the record object itself, not a copy, and the uid is the document id, which is how a
 * caller is matched with its own record.
 */
const asCaller = (m: StoredDoc): Caller => ({ uid: m.id, email: String(m.data.email), me: m });

/**
 * `noRecord` is signed in but has no member record, while `anonymous` has no identity at all;
 * rules may treat the two differently, as the crash log entries do.
 */
export const CALLERS = {
  superadmin: asCaller(MEMBERS.superadmin),
  admin: asCaller(MEMBERS.admin),
  coordinamento: asCaller(MEMBERS.coordinamento),
  presPZ: asCaller(MEMBERS.presPZ),
  presMT: asCaller(MEMBERS.presMT),
  volPZ: asCaller(MEMBERS.volPZ),
  volMT: asCaller(MEMBERS.volMT),
  pendingPZ: asCaller(MEMBERS.pendingPZ),
  noRecord: { uid: 'u-norecord', email: 'u-norecord@example.org', me: null } as Caller,
  anonymous: { uid: null, email: null, me: null } as Caller,
};
export type CallerKey = keyof typeof CALLERS;
/**
 * Keeps the order in which `CALLERS` is written. `allowedCallers` returns its keys in this order,
 * so expected lists compared with `toEqual` have to follow it.
 */
export const CALLER_KEYS = Object.keys(CALLERS) as CallerKey[];

/** A tiny in-memory database behind `RuleEnv.get` / `RuleEnv.query`. */
export class FakeDb {
  /**
   * Keyed by collection and id joined with a slash, so the same id can exist in two collections.
   */
  private readonly docs = new Map<string, StoredDoc>();
  constructor(docs: StoredDoc[] = Object.values(MEMBERS)) {
    for (const d of docs) this.put(d);
  }
  /**
   * Replaces a document already stored under the same key, and returns the database so a test can
   * add one more record inside an expression.
   */
  put(d: StoredDoc): this {
    this.docs.set(`${d.collection}/${d.id}`, d);
    return this;
  }
  get(collection: string, id: string): StoredDoc | null {
    return this.docs.get(`${collection}/${id}`) ?? null;
  }
  query(q: Query): StoredDoc[] {
    // The documents are narrowed to the collection first, then the protocol package's own engine
    // runs the compiled query, so filters are not imitated here.
    return runQuery(compileQuery(q), [...this.docs.values()].filter((d) => d.collection === q.collection));
  }
}

/**
 * Treats a null side as an empty record, so a create or a delete lists every defined field. For
 * example, { a: 1, b: 2 } becoming { a: 1, c: 3 } gives b and c.
 */
function changedFields(before: DocumentData | null, after: DocumentData | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => {
    const a = before?.[k];
    const b = after?.[k];
    // A field missing on one side is compared by identity, so `deepEqual` only receives defined
    // values; a field undefined on both sides counts as unchanged.
    return a === undefined || b === undefined ? a !== b : !deepEqual(a, b);
  });
}

/** A write request as the store resolves it: create when absent, update when present. */
export function request(collection: string, id: string, before: DocumentData | null, after: DocumentData | null, kind?: WriteKind): WriteRequest {
  // An explicit `kind` wins. Otherwise a null `after` is tested first, so a request with both
  // sides null becomes a delete.
  const k: WriteKind = kind ?? (after === null ? 'delete' : before === null ? 'create' : 'update');
  return { kind: k, collection, id, before: before ? doc(collection, id, before) : null, after, changedFields: changedFields(before, after) };
}

/** An update from `before` with `patch` applied (undefined deletes a field). */
export function patched(collection: string, id: string, before: DocumentData, patch: Record<string, DocumentData[string] | undefined>): WriteRequest {
  const after: DocumentData = { ...before };
  for (const [k, v] of Object.entries(patch)) {
    // Removes the key itself rather than storing undefined, so the resulting record really lacks
    // the field.
    if (v === undefined) delete after[k];
    else after[k] = v;
  }
  return request(collection, id, before, after);
}

/** Runs the deployment's write rule; true when allowed. */
export async function allowsWrite(caller: Caller, req: WriteRequest, db = new FakeDb(), batch: WriteRequest[] = [req]): Promise<boolean> {
  // Without rules the write is denied here, before any environment is built.
  const rules = velmoRules(req.collection);
  if (!rules) return false;
  // `batch` holds just the request itself unless a test passes more, as it must when a rule looks
  // at the other writes committed together.
  const env: RuleEnv = { caller, get: async (c, i) => db.get(c, i), query: async (q) => db.query(q), batch, now: NOW };
  // Only a literal true allows the write; any other result of the rule counts as a refusal.
  return (await rules.write(env, req)) === true;
}

export const canQuery = (caller: Caller, query: Query): boolean => velmoRules(query.collection)?.canQuery(caller, query) ?? false;

/**
 * Null stands both for a record hidden from the caller and for a collection without rules, so
 * tests compare with null to ask whether it is visible.
 */
export const view = (caller: Caller, d: StoredDoc, through?: Query): DocumentData | null => velmoRules(d.collection)?.view(caller, d, through) ?? null;

/** The callers among `keys` that the predicate lets through, for compact allowed-set assertions. */
export async function allowedCallers(pred: (c: Caller, k: CallerKey) => boolean | Promise<boolean>, keys: CallerKey[] = CALLER_KEYS): Promise<CallerKey[]> {
  const out: CallerKey[] = [];
  // Callers are tried one after another, which keeps the result in the order of `keys`. Awaiting
  // also accepts a predicate that answers with a plain boolean.
  for (const k of keys) if (await pred(CALLERS[k], k)) out.push(k);
  return out;
}

/**
 * Changes to the president of POTENZA's own record that commit while the president's approval
 * of an applicant waits to commit, and the code that approval then ends with (null: approved).
 */
export const PRESIDENT_CHANGES: [string, DocumentData | null, string | null][] = [
  ['demoted to volontario', { ...MEMBERS.presPZ.data, ruolo: 'volontario' }, ErrorCode.PermissionDenied],
  ['moved to another branch', { ...MEMBERS.presPZ.data, sede: 'MATERA' }, ErrorCode.PermissionDenied],
  ['record deleted', null, ErrorCode.PermissionDenied],
  ['own phone number changed', { ...MEMBERS.presPZ.data, telefono: '0971 000000' }, null],
];
