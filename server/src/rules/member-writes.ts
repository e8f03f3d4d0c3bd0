/*
 * Judges creates, updates and deletes of member records, answering true or a refusal text.
 * writeMember sends a create to registration, a delete to rejection and the rest to update. There
 * the write is offered to four flows in turn and the first true lets it through, so one flow must
 * accept the whole write; two flows cannot share it. The wording of refusals matters: a text
 * starting with "not " marks a flow that did not apply, and update uses that to choose the reason
 * it returns.
 */
import { APPLICANT_FIELDS, BLOOD_GROUPS, isCertifiedTrainingEntry, isExternalTrainingEntry, MEMBER_CONTACT_FIELDS, MEMBER_FIELDS, MEMBERSHIP_NUMBER_PATTERN, TAX_CODE_PATTERN } from '@velmo/domain';
import type { DocValue, DocumentData } from '@velmo/protocol';
import type { Caller, RuleEnv, WriteRequest } from '../docstore/access.js';
import { changesOnly, isText, isTextList, keysProblem, listDiff } from './checks.js';
import type { Verdict } from './checks.js';
import { isBranch } from './branches.js';
import { activeMember, activeRole, isAdministrator, isCentral, ownRecord, rolesGivenByApproval, rolesGivenByRoleChange } from './roles.js';

/** What an applicant corrects in the waiting area (and the push token). */
const APPLICANT_WRITES = [...APPLICANT_FIELDS, 'fcmToken'];
/** What an active member edits on the own profile. */
const PROFILE_FIELDS = [...MEMBER_CONTACT_FIELDS, 'fotoProfilo', 'specializzazioni', 'patenti', 'fascicoloCorsi', 'fcmToken'];

/**
 * The empty text is a valid value too, so a blood group can be left blank.
 */
const BLOOD_GROUP_VALUES: readonly string[] = ['', ...BLOOD_GROUPS];

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

function registration(caller: Caller, req: WriteRequest): Verdict {
  const d = req.after;
  // The record id is the account uid, which ties each member record to one account; ownUpdate
  // relies on the same match.
  if (!caller.uid || req.id !== caller.uid) return 'a member record can only be created for the own account';
  if (!d) return 'missing data';
  const shape = keysProblem(d, MEMBER_FIELDS);
  if (shape) return shape;
  if (d.uid !== caller.uid) return 'uid must be the own account';
  // Role and state are fixed at the start because approval is the step that moves them on; another
  // starting value would skip it.
  if (d.ruolo !== 'volontario' || d.stato !== 'pendente') return 'a new member starts as a pending volontario';
  for (const k of ['nome', 'cognome', 'dataNascita', 'luogoNascita', 'email', 'dataIscrizione'] as const)
    if (!isText(d[k])) return `${k} must be text`;
  if (!isText(d.cf) || !TAX_CODE_PATTERN.test(d.cf)) return 'malformed tax code';
  if (!isBranch(d.sede)) return 'unknown branch';
  if (!isText(d.numeroTessera) || !MEMBERSHIP_NUMBER_PATTERN.test(d.numeroTessera)) return 'malformed membership number';
  if (caller.email && !sameAddress(String(d.email), caller.email)) return 'email must be the account address';
  // A missing field is refused as well, since undefined is not the empty text. Contacts and photo
  // are filled in later through ownUpdate.
  for (const k of ['fotoProfilo', 'altreInfo', ...MEMBER_CONTACT_FIELDS] as const) if (d[k] !== '') return `${k} must be empty`;
  for (const k of ['specializzazioni', 'patenti', 'fascicoloCorsi'] as const)
    if (!Array.isArray(d[k]) || (d[k] as DocValue[]).length > 0) return `${k} must be an empty list`;
  return true;
}

/**
 * Checks the new value of one plain field. The three list fields go to listChange instead, because
 * their rule needs the old value too.
 */
function fieldValue(field: string, v: DocValue | undefined): boolean {
  switch (field) {
    case 'sede':
      return isBranch(v);
    case 'cf':
      return isText(v) && v.length <= 16;
    case 'gruppoSanguigno':
      return isText(v) && BLOOD_GROUP_VALUES.includes(v);
    default:
      return isText(v);
  }
}

/** List fields a member changes only by adding (and, for specialisations, removing) entries. */
function listChange(field: string, before: DocumentData, after: DocumentData): Verdict {
  // Replacing an entry counts as a removal plus an addition. For patenti, going from [B] to [B, C]
  // adds C and passes, while going from [B] to [C] also removes B and is refused.
  const diff = listDiff(before[field], after[field]);
  if (!diff) return `${field} must be a list`;
  if (field === 'specializzazioni') return isTextList(diff.added) || 'specializzazioni holds texts';
  if (diff.removed.length > 0) return `entries of ${field} are never removed`;
  if (field === 'patenti') return isTextList(diff.added) || 'patenti holds texts';
  return diff.added.every(isExternalTrainingEntry) || 'a member adds only own external training entries, never certified ones';
}

function ownUpdate(caller: Caller, req: WriteRequest, before: DocumentData, after: DocumentData): Verdict {
  const me = ownRecord(caller);
  if (!me || req.id !== caller.uid) return 'not the own record';
  const pending = before.stato === 'pendente';
  // The stored state picks the list, not the state being written. A record that is neither
  // pendente nor attivo gets an empty list, so none of its fields is open to its owner.
  const allowed = pending ? APPLICANT_WRITES : before.stato === 'attivo' ? PROFILE_FIELDS : [];
  // Neither text starts with "not ", and this flow runs first, so this is the reason shown when no
  // later flow accepts the write either.
  if (!changesOnly(req, allowed)) return pending ? 'an applicant corrects only the application data' : 'a member edits only contacts, photo, qualifications and own training entries';
  for (const f of req.changedFields) {
    if (['specializzazioni', 'patenti', 'fascicoloCorsi'].includes(f)) {
      const ok = listChange(f, before, after);
      if (ok !== true) return ok;
    } else if (!fieldValue(f, after[f])) return `invalid ${f}`;
  }
  return true;
}

function approval(caller: Caller, req: WriteRequest, before: DocumentData, after: DocumentData): Verdict {
  if (before.stato !== 'pendente' || after.stato !== 'attivo') return 'not an approval';
  // Since sede cannot change here, the branch test below may rely on the stored value.
  if (!changesOnly(req, ['stato', 'ruolo'])) return 'an approval changes only state and role';
  const role = activeRole(caller);
  // The resulting role is checked even when the write leaves it as it was, so the approver must be
  // entitled to give whatever role the record ends up with.
  if (!rolesGivenByApproval(role).includes(after.ruolo as never)) return `${role ?? 'caller'} may not approve as ${String(after.ruolo)}`;
  if (role === 'presidente' && before.sede !== activeMember(caller)?.sede) return 'a president approves only the own branch';
  return true;
}

function roleChange(caller: Caller, req: WriteRequest, before: DocumentData, after: DocumentData): Verdict {
  if (req.changedFields.length !== 1 || req.changedFields[0] !== 'ruolo') return 'not a role change';
  const role = activeRole(caller);
  if (!isAdministrator(role)) return 'only administrators change roles';
  if (before.stato !== 'attivo') return 'roles change only for active members';
  // Looks at the role being replaced, while the next check looks at the one being given. An
  // administrator who is not a superadmin therefore cannot demote a peer, nor change the own role.
  if (isAdministrator(before.ruolo) && role !== 'superadmin') return 'only a superadmin changes an administrator';
  return rolesGivenByRoleChange(role).includes(after.ruolo as never) || `${String(role)} may not give the role ${String(after.ruolo)}`;
}

function certification(caller: Caller, req: WriteRequest, before: DocumentData, after: DocumentData): Verdict {
  if (req.changedFields.length !== 1 || req.changedFields[0] !== 'fascicoloCorsi') return 'not a certification';
  if (!isCentral(activeRole(caller))) return 'only central roles certify';
  const diff = listDiff(before.fascicoloCorsi, after.fascicoloCorsi);
  // The test for at least one addition is needed because every() is true for an empty list.
  if (!diff || diff.removed.length > 0 || diff.added.length === 0) return 'a certification only adds entries';
  return diff.added.every(isCertifiedTrainingEntry) || 'malformed certified entry';
}

// Each names the one flow it allows; a reason starting with "not " means the flow does not apply.
const UPDATE_FLOWS = [ownUpdate, approval, roleChange, certification];

function update(caller: Caller, req: WriteRequest): Verdict {
  const before = req.before?.data;
  const after = req.after;
  if (!before || !after) return 'missing data';
  const reasons: string[] = [];
  for (const flow of UPDATE_FLOWS) {
    const v = flow(caller, req, before, after);
    if (v === true) return true;
    reasons.push(v);
  }
  // Example: a president approves an applicant of another branch. The flows answer "not the own
  // record", "a president approves only the own branch", "not a role change" and "not a
  // certification", so the second is returned. The fallback serves when each reason starts with
  // "not ".
  return reasons.find((r) => !r.startsWith('not ')) ?? 'not allowed to change this member record';
}

function rejection(caller: Caller, req: WriteRequest): Verdict {
  const before = req.before?.data;
  // The state comes before the role, so not even a superadmin deletes a member who is past the
  // pending state.
  if (!before || before.stato !== 'pendente') return 'only a pending application is deleted';
  const role = activeRole(caller);
  if (role === 'admin' || role === 'superadmin') return true;
  if (role === 'presidente') return before.sede === activeMember(caller)?.sede || 'a president rejects only the own branch';
  return 'not allowed to reject applications';
}

export function writeMember(env: RuleEnv, req: WriteRequest): Verdict {
  if (req.kind === 'create') return registration(env.caller, req);
  if (req.kind === 'delete') return rejection(env.caller, req);
  return update(env.caller, req);
}
