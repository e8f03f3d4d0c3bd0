import type { DocumentData, Query } from '@velmo/protocol';
import type { StoredDoc } from '../docstore/types.js';
import type { Caller, CollectionRules } from '../docstore/access.js';
import { hasEquality } from './checks.js';
import { activeMember, isCentral, isStaff, ownRecord } from './roles.js';
import { writeMember } from './member-writes.js';

/** What anyone signed in sees of the presidents of the own branch (for the registration notice). */
export const PRESIDENT_PUBLIC_FIELDS = ['uid', 'nome', 'cognome', 'sede', 'ruolo', 'email'] as const;

/**
 * What staff see of a member outside their scope, and only when looking a card up: what the
 * verification screen shows, found by membership number or tax code (the card's QR carries the
 * uid with the number).
 */
export const VERIFICATION_FIELDS = ['uid', 'nome', 'cognome', 'sede', 'ruolo', 'stato', 'cf', 'numeroTessera', 'fotoProfilo', 'specializzazioni'] as const;

function pick(data: DocumentData, fields: readonly string[]): DocumentData {
  const out: DocumentData = {};
  for (const k of fields) {
    const v = data[k];
    if (v !== undefined) out[k] = v;
  }
  return out;
}

// the keys a card is verified by; a uid alone is no lookup, since uids show in other records
const LOOKUP_KEYS = ['numeroTessera', 'cf'];

/** An exact membership number or tax code: the only way to a member outside the caller's scope. */
const isCardLookup = (query: Query): boolean => (query.where ?? []).some((f) => f.op === '==' && LOOKUP_KEYS.includes(f.field));

/** What the caller sees of a member record, found `through` a query or read alone; null when nothing. */
export function viewMember(caller: Caller, doc: StoredDoc, through?: Query): DocumentData | null {
  if (!caller.uid) return null;
  if (doc.id === caller.uid) return doc.data;
  const active = activeMember(caller);
  if (active && isCentral(active.ruolo)) return doc.data;
  const me = ownRecord(caller);
  if (!me) return null;
  if (doc.data.sede === me.sede) {
    if (active && active.ruolo === 'presidente') return doc.data;
    if (doc.data.ruolo === 'presidente') return pick(doc.data, PRESIDENT_PUBLIC_FIELDS);
  }
  return active && isStaff(active.ruolo) && through && isCardLookup(through) ? pick(doc.data, VERIFICATION_FIELDS) : null;
}

/** Whether the members a query could return are all in the caller's branch. */
const withinBranch = (query: Query, me: DocumentData): boolean => hasEquality(query, 'sede', me.sede ?? null);

const within = (fields: readonly string[]) => (path: string): boolean => fields.includes(path.split('.')[0] ?? path);
const isVisibleField = within(VERIFICATION_FIELDS);
const isPublicField = within(PRESIDENT_PUBLIC_FIELDS);

/** Whether every filter and the order are on fields the answer shows, so it tells nothing about the others. */
const onlyOn = (query: Query, shown: (path: string) => boolean): boolean =>
  (query.where ?? []).every((f) => shown(f.field)) && (!query.orderBy || shown(query.orderBy.field));

/**
 * Beyond the own branch a president may only look a member up: an exact membership number or
 * tax code, with every filter and the order on fields the projection shows.
 */
const isMemberLookup = (query: Query): boolean => isCardLookup(query) && onlyOn(query, isVisibleField);

export const usersRules: CollectionRules = {
  canQuery(caller, query) {
    if (!caller.uid) return false;
    const active = activeMember(caller);
    if (active && isCentral(active.ruolo)) return true;
    if (active && isStaff(active.ruolo) && (withinBranch(query, active) || isMemberLookup(query))) return true;
    // otherwise only the own record or the presidents' public view
    if (hasEquality(query, 'uid', caller.uid)) return true;
    return hasEquality(query, 'ruolo', 'presidente') && onlyOn(query, isPublicField);
  },
  view: viewMember,
  write: writeMember,
};
