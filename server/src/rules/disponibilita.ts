/*
 * Lets active members record, change and remove their own availability, one record per member and
 * day. Creating and updating share one check of the whole resulting record, so an update can't
 * reach a state that a create would refuse. Who sees a record is left to the domain's visibility
 * rule, which is given the caller's uid, role and branch.
 */
import type { CollectionRules } from '../docstore/access.js';
import { isDay, isText, isTextList, keysProblem } from './checks.js';
import type { Verdict } from './checks.js';
import { activeOnlyQuery, byKind } from './base.js';
import type { WriteRule } from './base.js';
import { availabilityVisibleTo } from '@velmo/domain';
import { activeMember } from './roles.js';

const DAY_FIELDS = ['uid', 'nome', 'cognome', 'sede', 'specializzazioni', 'data', 'oraInizio', 'oraFine', 'timestamp'];

const saveDay: WriteRule = ({ caller }, req): Verdict => {
  const me = activeMember(caller);
  const d = req.after;
  if (!me || !d) return 'only active members mark availability';
  const shape = keysProblem(d, DAY_FIELDS);
  if (shape) return shape;
  // Ties the id to the content: uid "u1" with data "2025-01-20" must be stored as "u1_2025-01-20".
  // A second entry for that day thus meets the same record, and an update can't move it to another
  // date.
  if (d.uid !== caller.uid || req.id !== `${caller.uid}_${String(d.data)}`) return 'the record is {own uid}_{date}';
  if (d.nome !== me.nome || d.cognome !== me.cognome || d.sede !== me.sede) return 'availability is marked in the own name';
  if (!isDay(d.data) || !isTextList(d.specializzazioni) || typeof d.timestamp !== 'string') return 'malformed availability';
  // the dialog's time fields may be cleared; they are not checked further
  return (isText(d.oraInizio) && isText(d.oraFine)) || 'times are texts';
};

export const disponibilitaRules: CollectionRules = {
  canQuery: activeOnlyQuery,
  view(caller, doc) {
    const me = activeMember(caller);
    if (!me) return null;
    return availabilityVisibleTo({ uid: caller.uid ?? '', ruolo: me.ruolo, sede: me.sede }, doc.data) ? doc.data : null;
  },
  write: byKind({
    create: saveDay,
    update: saveDay,
    // Both the stored uid and the id's prefix must be the caller's.
    delete: ({ caller }, req) =>
      (!!activeMember(caller) && req.before?.data.uid === caller.uid && req.id.startsWith(`${caller.uid}_`)) || 'only the own availability is removed',
  }),
};
