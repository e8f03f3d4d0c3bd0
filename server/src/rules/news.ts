/*
 * Decides who reads, publishes and deletes news items. Active staff read them all, while other
 * active members get those that newsVisibleTo lets through. A create is checked from shape to
 * signature to audience, and the audience fields it accepts are the ones newsVisibleTo later
 * compares with the reader's record.
 */
import { isTimestamp } from '@velmo/protocol';
import type { DocumentData } from '@velmo/protocol';
import type { CollectionRules } from '../docstore/access.js';
import { isNonEmptyText, isText, keysProblem } from './checks.js';
import { activeOnlyQuery, byKind } from './base.js';
import { activeMember, fullName, isStaff } from './roles.js';

const NEWS_FIELDS = ['titolo', 'testo', 'testoBreve', 'imgAnteprima', 'imgInterna', 'link', 'timestamp', 'data', 'dataScadenza', 'autore', 'sede', 'archived', 'importante', 'visibilita', 'targetRuolo', 'targetSede'];
const TEXT_FIELDS = ['testoBreve', 'imgAnteprima', 'imgInterna', 'link', 'data', 'dataScadenza'];
/**
 * 'tutti' is the value newsVisibleTo takes as any role; its counterpart for branches is 'tutte'.
 */
const TARGET_ROLES = ['tutti', 'volontario', 'presidente', 'coordinamento'];

/** The audience rule: public items for everyone, reserved ones for the targeted role and branch. */
export function newsVisibleTo(item: DocumentData, member: DocumentData): boolean {
  if (item.visibilita !== 'riservata') return true;
  // Both halves must hold. With targetRuolo 'volontario' and targetSede 'tutte', volunteers of all
  // branches match and other roles do not, though view shows the item to staff regardless.
  return (item.targetRuolo === 'tutti' || item.targetRuolo === member.ruolo) && (item.targetSede === 'tutte' || item.targetSede === member.sede);
}

const isEmpty = (v: unknown) => v === null || v === '';

const staffOnly = (caller: Parameters<typeof activeMember>[0]) => isStaff(activeMember(caller)?.ruolo);

export const newsRules: CollectionRules = {
  canQuery: activeOnlyQuery,
  view(caller, doc) {
    const me = activeMember(caller);
    if (!me) return null;
    return isStaff(me.ruolo) || newsVisibleTo(doc.data, me) ? doc.data : null;
  },
  write: byKind({
    create({ caller }, req) {
      const me = activeMember(caller);
      const d = req.after;
      if (!me || !isStaff(me.ruolo) || !d) return 'only staff publish news';
      const shape = keysProblem(d, NEWS_FIELDS);
      if (shape) return shape;
      if (!isNonEmptyText(d.titolo) || !isNonEmptyText(d.testo) || !TEXT_FIELDS.every((f) => isText(d[f]))) return 'malformed news item';
      if (!isTimestamp(d.timestamp)) return 'timestamp is the store time';
      if (d.autore !== fullName(me) || d.sede !== me.sede) return 'an item is signed by its publisher';
      if (d.archived !== false || typeof d.importante !== 'boolean') return 'a new item is not archived';
      // Public items are settled here, so the checks below concern reserved ones. A leftover
      // target is refused because newsVisibleTo would ignore it and show the item to everyone.
      if (d.visibilita === 'pubblica') return (isEmpty(d.targetRuolo) && isEmpty(d.targetSede)) || 'a public item has no target';
      if (d.visibilita !== 'riservata') return 'visibilita is pubblica or riservata';
      return (TARGET_ROLES.includes(d.targetRuolo as string) && isText(d.targetSede)) || 'malformed audience';
    },
    delete: ({ caller }) => staffOnly(caller) || 'only staff delete news',
  }),
};
