/*
 * Decides who may read, file and delete a course enrolment request. Reading is open to central
 * roles and to the member named in volontarioId. A create is compared with the caller's own member
 * record and then with the course it names, while a delete asks only for a central role.
 */
import type { CollectionRules } from '../docstore/access.js';
import { isText, keysProblem } from './checks.js';
import { activeOnlyQuery, byKind } from './base.js';
import { activeMember, activeRole, isCentral } from './roles.js';

const ENROLMENT_FIELDS = ['corsoId', 'volontarioId', 'nome', 'cognome', 'sede', 'cf', 'stato', 'dataRichiesta'];

export const iscrizioniRules: CollectionRules = {
  canQuery: activeOnlyQuery,
  view(caller, doc) {
    const me = activeMember(caller);
    return me && (isCentral(me.ruolo) || doc.data.volontarioId === caller.uid) ? doc.data : null;
  },
  write: byKind({
    async create(env, req) {
      const me = activeMember(env.caller);
      const d = req.after;
      if (!me || !d) return 'only active members apply for courses';
      const shape = keysProblem(d, ENROLMENT_FIELDS);
      if (shape) return shape;
      // The personal fields are copies of the member record, so a request cannot pair the caller's
      // uid with somebody else's data.
      if (d.volontarioId !== env.caller.uid || d.nome !== me.nome || d.cognome !== me.cognome || d.sede !== me.sede || d.cf !== me.cf)
        return 'a request is made in the own name';
      if (d.stato !== 'richiesto' || !isText(d.dataRichiesta)) return 'malformed request';
      const course = isText(d.corsoId) ? await env.get('corsi', d.corsoId) : null;
      return !!course || 'no such course';
    },
    delete: ({ caller }) => isCentral(activeRole(caller)) || 'only central roles settle requests',
  }),
};
