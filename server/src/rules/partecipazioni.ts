import type { DocumentData } from '@velmo/protocol';
import type { CollectionRules, RuleEnv, WriteRequest } from '../docstore/access.js';
import { changesOnly, isMap, isNumber, isText, keysProblem } from './checks.js';
import type { Verdict } from './checks.js';
import { byKind, readByActiveMembers } from './base.js';
import { activeMember, fullName, isStaff } from './roles.js';

const ANSWER_FIELDS = ['alertId', 'uid', 'nome', 'sede', 'status'];
const SCAN_FIELDS = [...ANSWER_FIELDS, 'checkIn', 'squadra'];
/** What a member changes when it answers again; id, alert and uid never change. */
const ANSWER_CHANGES = ['status', 'nome', 'sede'];

const isLocation = (v: unknown) =>
  isMap(v) && keysProblem(v, ['lat', 'lng', 'timestamp']) === null && isNumber(v.lat) && isNumber(v.lng) && isText(v.timestamp);

const isUnset = (v: unknown) => v === undefined || v === null || v === '';

async function activeAlert(env: RuleEnv, alertId: unknown): Promise<boolean> {
  if (!isText(alertId)) return false;
  const alert = await env.get('attivazioni', alertId);
  return alert?.data.stato === 'attiva';
}

/** The member's first answer: a new record with exactly the answer's fields. */
function ownAnswer(env: RuleEnv, req: WriteRequest, d: DocumentData, me: DocumentData): Verdict {
  if (keysProblem(d, ANSWER_FIELDS)) return 'an answer holds exactly alertId, uid, nome, sede and status';
  return answerValues(d, me) ?? (req.id === `${String(d.alertId)}_${env.caller.uid}` || 'the id is {alertId}_{uid}');
}

/** The answer's values; on a changed answer only the name and branch it rewrites are checked. */
function answerValues(d: DocumentData, me: DocumentData, changed: readonly string[] = ANSWER_FIELDS): string | null {
  if (d.status !== 'accepted' && d.status !== 'declined') return 'status is accepted or declined';
  if ((changed.includes('nome') && d.nome !== fullName(me)) || (changed.includes('sede') && d.sede !== me.sede)) return "nome and sede are the member's own";
  return null;
}

/** Check-in and check-out are set once, in that order. */
function attendance(req: WriteRequest, before: DocumentData, after: DocumentData): Verdict {
  if (req.changedFields.includes('checkIn') && (!isUnset(before.checkIn) || !isText(after.checkIn))) return 'check-in is recorded once';
  if (req.changedFields.includes('checkOut') && (!isUnset(before.checkOut) || !isText(after.checkOut) || isUnset(after.checkIn)))
    return 'check-out is recorded once, after check-in';
  return true;
}

/**
 * One text for every refused scan check-in: the record names a member the operator may not be
 * able to read, so telling a wrong name or branch apart would confirm a right guess.
 */
const SCAN_REFUSED = 'not a scan check-in of a member for an active alert';

/** A staff operator's check-in by card scan of a member without an answer. */
async function scanCheckIn(env: RuleEnv, req: WriteRequest, d: DocumentData): Promise<boolean> {
  if (keysProblem(d, SCAN_FIELDS) || d.status !== 'accepted' || !isText(d.checkIn) || d.squadra !== null) return false;
  if (!isText(d.uid) || req.id !== `${String(d.alertId)}_${d.uid}`) return false;
  const member = await env.get('users', d.uid);
  if (!member || d.nome !== fullName(member.data) || d.sede !== member.data.sede) return false;
  return activeAlert(env, d.alertId);
}

export const partecipazioniRules: CollectionRules = readByActiveMembers(
  byKind({
    async create(env, req) {
      const me = activeMember(env.caller);
      const d = req.after;
      if (!me || !d) return 'only active members take part';
      if (d.uid === env.caller.uid && !('checkIn' in d)) {
        const ok = ownAnswer(env, req, d, me);
        if (ok !== true) return ok;
        return (await activeAlert(env, d.alertId)) || 'no such active alert';
      }
      if (!isStaff(me.ruolo)) return 'a member answers only for itself';
      return (await scanCheckIn(env, req, d)) || SCAN_REFUSED;
    },
    async update(env, req) {
      const me = activeMember(env.caller);
      const before = req.before?.data;
      const after = req.after;
      if (!me || !before || !after) return 'only active members take part';
      const isTeam = (v: unknown) => v === null || isText(v);
      // staff who take part themselves are sorted into teams like everyone else
      if (isStaff(me.ruolo) && 'squadra' in after && req.changedFields.length > 0 && changesOnly(req, ['squadra'])) return isTeam(after.squadra) || 'squadra is a text or null';
      if (before.uid === env.caller.uid && after.uid === env.caller.uid) {
        // a changed answer leaves everything else as it was: staff-recorded times and team stay
        if (changesOnly(req, ANSWER_CHANGES)) return answerValues(after, me, req.changedFields) ?? true;
        if (!changesOnly(req, ['checkIn', 'checkOut', 'lastLocation'])) return 'a member records only its own attendance and position';
        if (req.changedFields.includes('lastLocation') && !isLocation(after.lastLocation)) return 'lastLocation is {lat, lng, timestamp}';
        return attendance(req, before, after);
      }
      if (!isStaff(me.ruolo)) return 'not the own participation';
      if (!changesOnly(req, ['squadra', 'checkIn', 'checkOut'])) return 'staff assign teams and record attendance only';
      if (req.changedFields.includes('squadra') && !isTeam(after.squadra)) return 'squadra is a text or null';
      return attendance(req, before, after);
    },
  }),
);
