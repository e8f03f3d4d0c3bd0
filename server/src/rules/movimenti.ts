/*
 * Controls trip sheets through their two steps, opening and closing. A create must match the
 * caller's own name and branch, start without expenses and name a vehicle the caller sees. An
 * update is the single step from aperto to chiuso by the opener, so a closed sheet takes no
 * further update. The vehicle rules look for that closing write in the batch when the odometer
 * moves with a trip.
 */
import type { CollectionRules } from '../docstore/access.js';
import { changesOnly, isMap, isNonEmptyText, isNumber, isText, isWholeNumber, keysProblem } from './checks.js';
import { activeOnlyQuery, byKind } from './base.js';
import { activeMember, fullName, isCentral } from './roles.js';
import { canSeeVehicle } from './mezzi.js';

const OPEN_FIELDS = ['mezzoId', 'targa', 'volontarioId', 'nomeVolontario', 'sede', 'kmPartenza', 'motivazione', 'noteUscita', 'dataUscita', 'stato', 'spese'];
/**
 * spese appears in both lists: it must be empty at opening and receives its entries at closing.
 */
const CLOSE_FIELDS = ['kmArrivo', 'noteRientro', 'dataRientro', 'stato', 'spese'];
const EXPENSE_KINDS = ['carburante', 'manutenzione', 'altro'];

const isExpense = (e: unknown) =>
  isMap(e) && keysProblem(e, ['tipo', 'importo']) === null && EXPENSE_KINDS.includes(e.tipo as string) && isNumber(e.importo);

export const movimentiRules: CollectionRules = {
  canQuery: activeOnlyQuery,
  // like the vehicle list, by the sheet's branch; the opener always sees its own sheets
  view(caller, doc) {
    const me = activeMember(caller);
    if (!me) return null;
    return isCentral(me.ruolo) || doc.data.sede === me.sede || doc.data.volontarioId === caller.uid ? doc.data : null;
  },
  write: byKind({
    async create(env, req) {
      const me = activeMember(env.caller);
      const d = req.after;
      if (!me || !d) return 'only active members open trip sheets';
      const shape = keysProblem(d, OPEN_FIELDS);
      if (shape) return shape;
      if (d.volontarioId !== env.caller.uid || d.nomeVolontario !== fullName(me) || d.sede !== me.sede) return 'a sheet is opened in the own name and branch';
      if (d.stato !== 'aperto' || !Array.isArray(d.spese) || d.spese.length > 0) return 'a new sheet is open and has no expenses';
      if (!isWholeNumber(d.kmPartenza) || !isNonEmptyText(d.motivazione) || !isText(d.noteUscita) || !isText(d.dataUscita) || !isText(d.targa))
        return 'malformed trip sheet';
      const vehicle = isText(d.mezzoId) ? await env.get('mezzi', d.mezzoId) : null;
      // Sight is judged on the stored vehicle, not on the sheet's sede. A central member may take
      // a vehicle of another branch, and the sheet still carries the member's own branch.
      return (!!vehicle && canSeeVehicle(env.caller, vehicle.data)) || 'not a vehicle the caller sees';
    },
    update({ caller }, req) {
      const before = req.before?.data;
      const after = req.after;
      // Staff get no exception: a central role that did not open the sheet is refused as well.
      if (!activeMember(caller) || !before || !after || before.volontarioId !== caller.uid) return 'only the opener closes a sheet';
      if (before.stato !== 'aperto' || after.stato !== 'chiuso') return 'a sheet only goes from aperto to chiuso';
      if (!changesOnly(req, CLOSE_FIELDS)) return 'closing writes only the return data';
      // The departure reading comes from the stored sheet. With kmPartenza 12000, an arrival of
      // 12000 passes and 11999 is refused.
      if (!isWholeNumber(after.kmArrivo) || !isNumber(before.kmPartenza) || after.kmArrivo < before.kmPartenza) return 'kmArrivo is a whole number not below kmPartenza';
      if (!isText(after.noteRientro) || !isText(after.dataRientro)) return 'malformed return';
      // A trip without expenses sends an empty list, which passes; a missing list does not.
      return (Array.isArray(after.spese) && after.spese.every(isExpense)) || 'spese lists {tipo, importo}';
    },
  }),
};
