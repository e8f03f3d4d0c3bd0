import type { DocumentData } from '@velmo/protocol';
import type { StoredDoc } from '../docstore/types.js';
import type { Caller, CollectionRules } from './types.js';
import { hasEquality } from './checks.js';
import { activeMember, isCentral, isStaff, ownRecord } from './roles.js';
import { writeMember } from './member-writes.js';

/** What anyone signed in sees of the presidents of the own branch (for the registration notice). */
export const PRESIDENT_PUBLIC_FIELDS = ['uid', 'nome', 'cognome', 'sede', 'ruolo', 'email'] as const;

function publicView(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const k of PRESIDENT_PUBLIC_FIELDS) {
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
  if (!me || doc.data.sede !== me.sede) return null;
  if (active && active.ruolo === 'presidente') return doc.data;
  return doc.data.ruolo === 'presidente' ? publicView(doc.data) : null;
}

export const usersRules: CollectionRules = {
  canQuery(caller, query) {
    if (!caller.uid) return false;
    if (isStaff(activeMember(caller)?.ruolo)) return true;
    // everyone else may only ask for the own record or the presidents' public view
    return hasEquality(query, 'ruolo', 'presidente') || hasEquality(query, 'uid', caller.uid);
  },
  view: viewMember,
  write: writeMember,
};
