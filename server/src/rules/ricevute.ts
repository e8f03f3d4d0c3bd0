/*
 * Governs two collections: receipts, which a member reads and marks as seen, and reminder
 * requests, which staff create and read. Both start from `activeMember`, so a caller without an
 * active record gets nothing. A reminder is also checked against two stored documents: the alert
 * must be active, and its notice, found under the same id, must be done and carries the time of
 * the last reminder.
 */
import { ALERT_NOTICE_COLLECTION, alertZones, REMINDER_GAP_MS } from '@velmo/domain';
import type { Caller, CollectionRules } from '../docstore/access.js';
import type { StoredDoc } from '../docstore/types.js';
import { byKind } from './base.js';
import { changesOnly, isNonEmptyText, isText, keysProblem } from './checks.js';
import { activeMember, isCentral, isStaff } from './roles.js';


/** Staff see the receipts of their scope (presidents: the own branch); a member only its own. */
function viewReceipt(caller: Caller, doc: StoredDoc) {
  const me = activeMember(caller);
  if (!me) return null;
  if (doc.data.uid === caller.uid || isCentral(me.ruolo)) return doc.data;
  return me.ruolo === 'presidente' && doc.data.sede === me.sede ? doc.data : null;
}

/**
 * The three values that count as "not seen yet" in a stored receipt.
 */
const isUnset = (v: unknown) => v === undefined || v === null || v === '';

export const ricevuteRules: CollectionRules = {
  canQuery: (caller) => activeMember(caller) !== null,
  view: viewReceipt,
  write: byKind({
    // the server writes the rest: a member records only when it saw the request
    update({ caller }, req) {
      const before = req.before?.data;
      if (!activeMember(caller) || !before || before.uid !== caller.uid) return 'a member marks only its own receipt';
      // The old `vista` must be unset, so the first mark stands: a second update is refused even
      // if it brings a later moment.
      if (!changesOnly(req, ['vista']) || !isUnset(before.vista) || !isNonEmptyText(req.after?.vista)) return 'a receipt is marked seen once, with the moment';
      return true;
    },
  }),
};

/** Staff of the alert's scope ask for a reminder, at most one per alert in `REMINDER_GAP_MS`. */
export const sollecitiRules: CollectionRules = {
  canQuery: (caller) => {
    const me = activeMember(caller);
    return me !== null && isStaff(me.ruolo);
  },
  view: (caller, doc) => {
    const me = activeMember(caller);
    return me && isStaff(me.ruolo) ? doc.data : null;
  },
  write: byKind({
    async create(env, req) {
      const me = activeMember(env.caller);
      const d = req.after;
      if (!me || !isStaff(me.ruolo) || !d) return 'only staff remind';
      const shape = keysProblem(d, ['alertId', 'uid', 'data']);
      if (shape) return shape;
      if (d.uid !== env.caller.uid || !isText(d.data) || !isNonEmptyText(d.alertId)) return 'a request is signed by its author';
      const alert = await env.get('attivazioni', d.alertId);
      // A missing alert gives undefined here, so it gets the same answer as one in another state.
      if (alert?.data.stato !== 'attiva') return 'no such active alert';
      // Only presidents are tied to zones; other staff pass for an alert of any branch.
      if (me.ruolo === 'presidente' && !alertZones(alert.data).includes(String(me.sede))) return 'a president reminds only for alerts of the own branch';
      const notice = await env.get(ALERT_NOTICE_COLLECTION, d.alertId);
      if (notice?.data.state !== 'done') return 'the alert has no notice to repeat';
      const last = notice.data.ultimoSollecito;
      // A gap of exactly `REMINDER_GAP_MS` passes, and a notice without a numeric
      // `ultimoSollecito` has nothing to wait for.
      if (typeof last === 'number' && env.now - last < REMINDER_GAP_MS) return 'reminded less than 5 minutes ago';
      return true;
    },
  }),
};
