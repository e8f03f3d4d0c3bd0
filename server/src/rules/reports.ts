/*
 * Lets central roles query and read reports, and lets an active member create one signed with its
 * own record. A create runs through its checks in order, from membership to field names,
 * signature, types, length and content; the first that fails returns its message as the refusal,
 * and `true` accepts.
 */
import type { CollectionRules } from '../docstore/access.js';
import { REPORT_TEXT_MAX } from '@velmo/domain';
import { isMap, isNumber, isText, keysProblem } from './checks.js';
import { byKind } from './base.js';
import { activeMember, activeRole, isCentral } from './roles.js';

const REPORT_FIELDS = ['volontarioId', 'nome', 'cognome', 'sede', 'data', 'testo', 'posizione'];

const isPosition = (v: unknown) =>
  isMap(v) && keysProblem(v, ['latitude', 'longitude']) === null && isNumber(v.latitude) && isNumber(v.longitude);

export const reportsRules: CollectionRules = {
  canQuery: (caller) => isCentral(activeRole(caller)),
  seesWhole: (caller) => isCentral(activeRole(caller)),
  view: (caller, doc) => (isCentral(activeRole(caller)) ? doc.data : null),
  write: byKind({
    create({ caller }, req) {
      const me = activeMember(caller);
      const d = req.after;
      if (!me || !d) return 'only active members send reports';
      const shape = keysProblem(d, REPORT_FIELDS);
      if (shape) return shape;
      if (d.volontarioId !== caller.uid || d.nome !== me.nome || d.cognome !== me.cognome || d.sede !== me.sede) return 'a report is signed by its sender';
      if (!isText(d.testo) || !isText(d.data)) return 'malformed report';
      if (d.testo.length > REPORT_TEXT_MAX) return `a report holds at most ${REPORT_TEXT_MAX} characters`;
      // `null` has to be written out: a report with `posizione` left undefined is not taken as one
      // without a position.
      if (d.posizione !== null && !isPosition(d.posizione)) return 'posizione is {latitude, longitude} or null';
      // One of the two parts is enough: an empty `testo` with a position gives `true`, an empty
      // `testo` with `posizione` null gives the message.
      return (d.testo !== '' || d.posizione !== null) || 'an empty report';
    },
  }),
};
