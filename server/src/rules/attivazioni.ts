/*
 * Decides who may raise and close alerts, while every active member may read them. A write passes
 * through the rule for its kind, which returns true or the reason for the refusal. An alert is
 * created active and can later only be closed: there is no rule for deletion, so that is refused.
 * Staff may do both, but a president is held to the own branch in each case.
 */
import type { CollectionRules } from '../docstore/access.js';
import { alertZones } from '@velmo/domain';
import { isLatLng, isNonEmptyText, isText, keysProblem } from './checks.js';
import { byKind, readByActiveMembers } from './base.js';
import { isBranch } from './branches.js';
import { activeMember, isStaff } from './roles.js';

const ALERT_FIELDS = ['titolo', 'dettagli', 'posizione', 'colore', 'zone', 'richiestaSpecializzazione', 'stato', 'dataAttivazione', 'attivatoDa', 'creatorUid', 'inviaNotifica'];
const COLOURS = ['gialla', 'arancione', 'rossa'];

export const attivazioniRules: CollectionRules = readByActiveMembers(
  byKind({
    create({ caller }, req) {
      const me = activeMember(caller);
      const d = req.after;
      if (!me || !isStaff(me.ruolo) || !d) return 'only staff raise alerts';
      // With no separate list of required fields, all the names must be present and no others. An
      // alert without a place therefore carries posizione as null instead of leaving it out.
      const shape = keysProblem(d, ALERT_FIELDS);
      if (shape) return shape;
      if (d.stato !== 'attiva' || d.creatorUid !== caller.uid) return 'a new alert is active and signed by its author';
      if (!isNonEmptyText(d.titolo) || !isText(d.dettagli) || !isText(d.richiestaSpecializzazione) || !isText(d.dataAttivazione) || !isText(d.attivatoDa))
        return 'malformed alert';
      if (!COLOURS.includes(d.colore as string)) return 'unknown alert colour';
      if (d.posizione !== null && !isLatLng(d.posizione)) return 'posizione is {lat, lng} or null';
      if (typeof d.inviaNotifica !== 'boolean') return 'inviaNotifica is a flag';
      const zone = d.zone;
      if (!Array.isArray(zone) || zone.length === 0 || !zone.every(isBranch)) return 'zone lists branches';
      // For a president of branch A, ['A'] passes, while ['A', 'B'] and even ['A', 'A'] are
      // refused because the length must be 1.
      if (me.ruolo === 'presidente' && !(zone.length === 1 && zone[0] === me.sede)) return "a president's alert targets exactly the own branch";
      return true;
    },
    update({ caller }, req) {
      const me = activeMember(caller);
      if (!me || !isStaff(me.ruolo)) return 'only staff close alerts';
      // The state must be the sole change, so closing cannot also edit the title or the zones. An
      // alert already at disattiva fails the check on its former state, which means it can't be
      // reopened.
      if (req.changedFields.length !== 1 || req.changedFields[0] !== 'stato' || req.before?.data.stato !== 'attiva' || req.after?.stato !== 'disattiva')
        return 'an alert only goes from attiva to disattiva';
      // a president closes what the own alert list shows: alerts that concern the own branch
      if (me.ruolo === 'presidente' && !alertZones(req.before.data).includes(String(me.sede))) return 'a president closes only alerts of the own branch';
      return true;
    },
  }),
);
