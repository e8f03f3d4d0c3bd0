import type { CollectionRules } from '../docstore/access.js';
import { isText, keysProblem } from './checks.js';
import { byKind } from './base.js';
import { activeMember, activeRole, authorLabel, fullName, ownRecord } from './roles.js';

export const CRASH_ACTION = 'CRASH_APP';
export const CRASH_AUTHOR = 'SISTEMA (ErrorBoundary)';

/** The actions members record; the crash record is the only one without a member author. */
export const LOG_ACTIONS = [
  'REGISTRAZIONE', 'APPROVAZIONE', 'RIFIUTO', 'AMMINISTRAZIONE RUOLI', 'CERTIFICAZIONE',
  'ALLERTA', 'REPORT', 'MEZZI', 'DOCUMENTO', CRASH_ACTION,
] as const;

const ENTRY_FIELDS = ['azione', 'dettagli', 'autore', 'data'];

export const logsRules: CollectionRules = {
  canQuery: (caller) => activeRole(caller) === 'superadmin',
  view: (caller, doc) => (activeRole(caller) === 'superadmin' ? doc.data : null),
  write: byKind({
    create({ caller }, req) {
      const d = req.after;
      if (!caller.uid || !d) return 'sign in to write the log';
      if (d.azione === CRASH_ACTION) {
        const shape = keysProblem(d, [...ENTRY_FIELDS, 'userAgent']);
        if (shape) return shape;
        if (d.autore !== CRASH_AUTHOR) return `a crash record is signed "${CRASH_AUTHOR}"`;
        return [d.dettagli, d.data, d.userAgent].every(isText) || 'crash record fields are texts';
      }
      const shape = keysProblem(d, ENTRY_FIELDS);
      if (shape) return shape;
      if (!(LOG_ACTIONS as readonly unknown[]).includes(d.azione)) return 'unknown log action';
      if (!isText(d.dettagli) || !isText(d.data)) return 'log fields are texts';
      const me = ownRecord(caller);
      if (!me || d.autore !== authorLabel(me)) return 'the author must be the caller';
      if (activeMember(caller)) return true;
      // an applicant records only the own application
      return (d.azione === 'REGISTRAZIONE' && me.stato === 'pendente' && d.dettagli === `Nuovo utente: ${fullName(me)}`) || 'an applicant logs only the own registration';
    },
  }),
};
