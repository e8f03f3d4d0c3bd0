import { applicationNoticeMail } from '@velmo/domain';
import type { DocValue, DocumentData, Filter } from '@velmo/protocol';
import type { CollectionRules, RuleEnv } from '../docstore/access.js';
import { isMap, isNonEmptyText, isText, keysProblem } from './checks.js';
import type { Verdict } from './checks.js';
import { byKind } from './base.js';
import { activeMember, isCentral, isStaff, ownRecord } from './roles.js';
import { viewMember } from './users.js';

/** Written by the relay on the record it delivered; never by a client. */
export const DELIVERY_FIELD = 'delivery';

export const NOTICE_MAX_RECORD_VERSION = 3;

/**
 * Written by the server on an applicant's notice: the registration it announces, as `uid` and
 * `registration` (the record's `dataIscrizione`, which the applicant cannot change afterwards).
 * An account registers again only after a rejection deleted its record, with a new time.
 */
export const NOTICE_FIELD = 'applicant';

function registrationOf(uid: string, me: DocumentData): { uid: string; registration: DocValue } {
  return { uid, registration: me.dataIscrizione ?? null };
}

/**
 * Whether the message is the presidents' notice about this applicant, exactly as the app writes
 * it: one spelling only, so nothing of the applicant's own choosing reaches the presidents.
 */
export function isApplicationNotice(message: DocumentData, applicant: DocumentData): boolean {
  const notice = applicationNoticeMail(applicant);
  return message.subject === notice.subject && message.html === notice.html && !('text' in message);
}

// up to this many recipients are looked up one by one: what the commit checks again stays small
const LOOKUPS_PER_RECIPIENT = 20;

/** Whether every address belongs to a member record the sender may read. */
async function staffRecipients(env: RuleEnv, me: DocumentData, to: string[]): Promise<boolean> {
  const branch: Filter[] = isCentral(me.ruolo) ? [] : [{ field: 'sede', op: '==', value: me.sede ?? null }];
  const addresses = new Set(to);
  if (addresses.size <= LOOKUPS_PER_RECIPIENT) {
    for (const email of addresses) {
      const docs = await env.query({ collection: 'users', where: [...branch, { field: 'email', op: '==', value: email }] });
      if (!docs.some((d) => viewMember(env.caller, d))) return false;
    }
    return true;
  }
  const readable = new Set<string>();
  for (const d of await env.query({ collection: 'users', where: branch })) if (isText(d.data.email) && viewMember(env.caller, d)) readable.add(d.data.email);
  return to.every((a) => readable.has(a));
}

async function applicationNotice(env: RuleEnv, to: string[], message: DocumentData): Promise<Verdict> {
  const me = ownRecord(env.caller);
  if (!me || me.stato !== 'pendente' || !env.caller.me) return 'not allowed to send mail';
  // Sent right after registration. A push-token write may land first, so a couple of writes
  // are tolerated; a second notice of the same registration is refused below.
  if (env.caller.me.version > NOTICE_MAX_RECORD_VERSION) return 'the application notice is sent once, at registration';
  if (!isApplicationNotice(message, me)) return 'an applicant sends only the application notice';
  // the role first: storage seeks the first equality, and a branch has far more members than presidents
  const presidents = await env.query({ collection: 'users', where: [{ field: 'ruolo', op: '==', value: 'presidente' }, { field: 'sede', op: '==', value: me.sede ?? null }] });
  const allowed = new Set(presidents.map((p) => p.data.email).filter(isText));
  if (!to.every((a) => allowed.has(a))) return 'the notice goes only to the presidents of the own branch';
  // stamps are added after the rules, so earlier notices of the same batch are not found below
  if (env.batch.filter((r) => r.collection === 'mail' && r.kind === 'create').length > 1) return 'the application notice is sent once';
  const { uid, registration } = registrationOf(env.caller.me.id, me);
  const earlier = await env.query({
    collection: 'mail',
    where: [
      { field: `${NOTICE_FIELD}.uid`, op: '==', value: uid },
      { field: `${NOTICE_FIELD}.registration`, op: '==', value: registration },
    ],
    limit: 1,
  });
  return earlier.length === 0 || 'the application notice was already sent';
}

export const mailRules: CollectionRules = {
  canQuery: () => false,
  view: () => null,
  write: byKind({
    async create(env, req) {
      const d = req.after;
      if (!env.caller.uid || !d) return 'sign in to send mail';
      if (DELIVERY_FIELD in d) return `${DELIVERY_FIELD} is written by the relay only`;
      const shape = keysProblem(d, ['to', 'message']);
      if (shape) return shape;
      const { to, message } = d;
      if (!Array.isArray(to) || to.length === 0 || !to.every(isNonEmptyText)) return 'to must list at least one address';
      if (!isMap(message) || keysProblem(message, ['subject', 'html', 'text'], ['subject', 'html']) || !isText(message.subject) || !isText(message.html) || ('text' in message && !isText(message.text)))
        return 'message holds subject, html and optionally text';
      const me = activeMember(env.caller);
      if (me && isStaff(me.ruolo)) {
        return (await staffRecipients(env, me, to)) || 'mail goes only to members the sender may read';
      }
      return applicationNotice(env, to, message);
    },
  }),
  // the one mail an applicant may write is its notice
  stamp(caller, req) {
    const me = ownRecord(caller);
    return req.kind === 'create' && me?.stato === 'pendente' ? { [NOTICE_FIELD]: registrationOf(caller.uid!, me) } : null;
  },
};
