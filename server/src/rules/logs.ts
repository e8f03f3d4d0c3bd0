/*
 * Keeps the log readable for superadmins alone while other signed-in accounts may still append to
 * it. A create takes one of two paths: a crash record, checked for shape and signature, or an
 * ordinary entry, whose author must match the caller's own record.
 */
import type { CollectionRules } from '../docstore/access.js';
import { isText, keysProblem } from './checks.js';
import { byKind } from './base.js';
import { CRASH_ACTION, CRASH_AUTHOR, isLogAction, logAuthor, registrationLogDetails } from '@velmo/domain';
import { activeMember, activeRole, ownRecord } from './roles.js';

const ENTRY_FIELDS = ['azione', 'dettagli', 'autore', 'data'];

export const logsRules: CollectionRules = {
  canQuery: (caller) => activeRole(caller) === 'superadmin',
  view: (caller, doc) => (activeRole(caller) === 'superadmin' ? doc.data : null),
  seesWhole: (caller) => activeRole(caller) === 'superadmin',
  write: byKind({
    create({ caller }, req) {
      const d = req.after;
      if (!caller.uid || !d) return 'sign in to write the log';
      // Tested before the author check because a crash record carries the fixed CRASH_AUTHOR
      // instead of the caller's name, and so needs no member record.
      if (d.azione === CRASH_ACTION) {
        const shape = keysProblem(d, [...ENTRY_FIELDS, 'userAgent']);
        if (shape) return shape;
        if (d.autore !== CRASH_AUTHOR) return `a crash record is signed "${CRASH_AUTHOR}"`;
        return [d.dettagli, d.data, d.userAgent].every(isText) || 'crash record fields are texts';
      }
      const shape = keysProblem(d, ENTRY_FIELDS);
      if (shape) return shape;
      if (!isLogAction(d.azione)) return 'unknown log action';
      if (!isText(d.dettagli) || !isText(d.data)) return 'log fields are texts';
      // ownRecord and not activeMember, because a pending applicant must get past this point to
      // log the registration below.
      const me = ownRecord(caller);
      if (!me || d.autore !== logAuthor(me)) return 'the author must be the caller';
      if (activeMember(caller)) return true;
      // an applicant records only the own application
      return (d.azione === 'REGISTRAZIONE' && me.stato === 'pendente' && d.dettagli === registrationLogDetails(me)) || 'an applicant logs only the own registration';
    },
  }),
};
