import type { DocumentData, Query } from '@velmo/protocol';
import type { StoredDoc } from '../docstore/types.js';
import type { Caller, CollectionRules } from '../docstore/access.js';
import { hasEquality } from './checks.js';
import { activeMember, isCentral, isStaff, ownRecord } from './roles.js';
import { writeMember } from './member-writes.js';

/** What anyone signed in sees of the presidents of the own branch (for the registration notice). */
export const PRESIDENT_PUBLIC_FIELDS = ['uid', 'nome', 'cognome', 'sede', 'ruolo', 'email'] as const;

/**
 * What staff see of a member outside their scope: what the verification screen shows, so that
 * any member's card can be verified by number, tax code or QR code.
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

/** What the caller sees of a member record; null when nothing. */
export function viewMember(caller: Caller, doc: StoredDoc): DocumentData | null {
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
  return active && isStaff(active.ruolo) ? pick(doc.data, VERIFICATION_FIELDS) : null;
}

/** Whether the members a query could return are all in the caller's branch. */
const withinBranch = (query: Query, me: DocumentData): boolean => hasEquality(query, 'sede', me.sede ?? null);

const LOOKUP_KEYS = ['numeroTessera', 'cf'];
const within = (fields: readonly string[]) => (path: string): boolean => fields.includes(path.split('.')[0] ?? path);
const isVisibleField = within(VERIFICATION_FIELDS);
const isPublicField = within(PRESIDENT_PUBLIC_FIELDS);

/** Whether every filter and the order are on fields the answer shows, so it tells nothing about the others. */
const onlyOn = (query: Query, shown: (path: string) => boolean): boolean =>
  (query.where ?? []).every((f) => shown(f.field)) && (!query.orderBy || shown(query.orderBy.field));

/**
 * Beyond the own branch a president may only look a member up: an exact membership number or
 * tax code, with every filter and the order on fields the projection shows, so the answer
 * tells nothing about the hidden ones and the registry of other branches stays closed.
 */
function isMemberLookup(query: Query): boolean {
  const where = query.where ?? [];
  if (!where.some((f) => f.op === '==' && LOOKUP_KEYS.includes(f.field))) return false;
  return onlyOn(query, isVisibleField);
}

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
