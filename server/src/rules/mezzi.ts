/*
 * Governs vehicle records: who sees them, who adds them and which fields may change. An update
 * first requires that the caller sees the stored vehicle, then follows one of three paths:
 * documenti alone, kmAttuali alone as part of a trip return, or a staff edit of the form fields.
 * The trip path reads the other writes of the same batch, so it depends on the sheet being closed
 * together with the odometer change.
 */
import type { DocumentData } from '@velmo/protocol';
import type { Caller, CollectionRules, RuleEnv, WriteRequest } from '../docstore/access.js';
import { changesOnly, isMap, isNonEmptyText, isText, isWholeNumber, keysProblem, listDiff } from './checks.js';
import type { Verdict } from './checks.js';
import { activeOnlyQuery, byKind } from './base.js';
import { isBranch } from './branches.js';
import { activeMember, fullName, isCentral, isStaff } from './roles.js';

const FORM_FIELDS = ['tipo', 'tipologia', 'targa', 'scadenzaAssicurazione', 'scadenzaRevisione', 'kmAttuali', 'sede'];
/**
 * documenti stays out of FORM_FIELDS: a create must bring it as an empty list, and later changes
 * go through documentsChange, never through the staff form.
 */
const VEHICLE_FIELDS = [...FORM_FIELDS, 'documenti'];

/** Volunteers and presidents see their branch's vehicles; central roles see all. */
export function canSeeVehicle(caller: Caller, vehicle: DocumentData): boolean {
  const me = activeMember(caller);
  return !!me && (isCentral(me.ruolo) || vehicle.sede === me.sede);
}

function formValues(d: DocumentData, fields: readonly string[]): Verdict {
  for (const f of fields) {
    const v = d[f];
    // Chosen by field: a whole number for kmAttuali, a known branch for sede, text for the two
    // scadenza fields, and non-empty text for the others.
    if (f === 'kmAttuali' ? !isWholeNumber(v) : f === 'sede' ? !isBranch(v) : f.startsWith('scadenza') ? !isText(v) : !isNonEmptyText(v))
      return `invalid ${f}`;
  }
  return true;
}

const isVehicleDocument = (e: unknown, author: string) =>
  isMap(e) && keysProblem(e, ['nome', 'url', 'data', 'autore']) === null && isText(e.nome) && isText(e.url) && isText(e.data) && e.autore === author;

function documentsChange(caller: Caller, before: DocumentData, after: DocumentData): Verdict {
  const diff = listDiff(before.documenti, after.documenti);
  if (!diff) return 'documenti is a list';
  const me = activeMember(caller);
  // Only added entries are compared with the caller's name, so documents uploaded earlier by
  // others do not block a new upload.
  return (!!me && diff.added.every((e) => isVehicleDocument(e, fullName(me)))) || 'a document entry holds nome, url, data and the uploader as autore';
}

/** The odometer moves with a trip return: the same batch closes the caller's open sheet of this vehicle. */
function tripReturn(env: RuleEnv, req: WriteRequest, after: DocumentData): Verdict {
  // The whole batch is searched, so the order of the two writes does not matter. The sheet must be
  // open as stored and chiuso as written; one closed earlier does not count.
  const closing = env.batch.find(
    (w) => w.collection === 'movimenti_mezzi' && w.kind === 'update' && w.before?.data.mezzoId === req.id &&
      w.before.data.stato === 'aperto' && w.before.data.volontarioId === env.caller.uid && w.after?.stato === 'chiuso',
  );
  if (!closing) return 'kilometres change with the return of the own trip sheet';
  // Both writes must carry the same reading: a sheet closed with kmArrivo 12500 allows kmAttuali
  // 12500 and nothing else.
  return closing.after?.kmArrivo === after.kmAttuali || 'kmAttuali is the return reading';
}

export const mezziRules: CollectionRules = {
  canQuery: activeOnlyQuery,
  view: (caller, doc) => (canSeeVehicle(caller, doc.data) ? doc.data : null),
  // the central staff see every vehicle; others those of their branch, which the app asks for
  seesWhole(caller, query) {
    const me = activeMember(caller);
    return !!me && (isCentral(me.ruolo) || (query.where ?? []).some((f) => f.field === 'sede' && f.op === '==' && f.value === me.sede));
  },
  write: byKind({
    create({ caller }, req) {
      const me = activeMember(caller);
      const d = req.after;
      if (!me || !isStaff(me.ruolo) || !d) return 'only staff add vehicles';
      const shape = keysProblem(d, VEHICLE_FIELDS);
      if (shape) return shape;
      if (!Array.isArray(d.documenti) || d.documenti.length > 0) return 'a new vehicle has no documents';
      if (!isCentral(me.ruolo) && d.sede !== me.sede) return "a president adds vehicles to the own branch";
      return formValues(d, FORM_FIELDS);
    },
    update(env, req) {
      const me = activeMember(env.caller);
      const before = req.before?.data;
      const after = req.after;
      // Sight is tested on the stored record, so writing the own branch into a foreign vehicle
      // does not open it.
      if (!me || !before || !after || !canSeeVehicle(env.caller, before)) return 'not a vehicle the caller sees';
      if (req.changedFields.length === 1 && req.changedFields[0] === 'documenti') return documentsChange(env.caller, before, after);
      if (req.changedFields.length === 1 && req.changedFields[0] === 'kmAttuali') {
        const trip = tripReturn(env, req, after);
        // For a volunteer the trip verdict is final. Staff whose write matches no trip carry on,
        // because kmAttuali is also one of the form fields they may edit.
        if (trip === true || !isStaff(me.ruolo)) return trip;
      }
      if (!isStaff(me.ruolo)) return 'only staff edit vehicles';
      const fields = isCentral(me.ruolo) ? FORM_FIELDS : FORM_FIELDS.filter((f) => f !== 'sede');
      if (!changesOnly(req, fields)) return isCentral(me.ruolo) ? 'the form edits only the vehicle data' : "a president never moves a vehicle to another branch";
      // Only the changed fields are checked, so an unsuitable value already stored in another
      // field does not block the edit.
      return formValues(after, req.changedFields);
    },
  }),
};
