/*
 * Keeps each branch's chat to its own active members, for reading as for writing. Queries are open
 * to active members, and the view then hides messages of other branches one by one. Messages can
 * only be added: changes and deletions have no rule and are refused.
 */
import type { CollectionRules } from '../docstore/access.js';
import { CHAT_TEXT_MAX } from '@velmo/domain';
import { isText, keysProblem } from './checks.js';
import { activeOnlyQuery, byKind } from './base.js';
import { activeMember, fullName } from './roles.js';

const MESSAGE_FIELDS = ['testo', 'autore', 'uid', 'sede', 'alertId', 'data'];

export const chatRules: CollectionRules = {
  canQuery: activeOnlyQuery,
  // The branch is compared with the member's present one, so a member who moves sees the new
  // branch's messages and no longer the old ones.
  view(caller, doc) {
    const me = activeMember(caller);
    return me && doc.data.sede === me.sede ? doc.data : null;
  },
  write: byKind({
    create({ caller }, req) {
      const me = activeMember(caller);
      const d = req.after;
      if (!me || !d) return 'only active members chat';
      const shape = keysProblem(d, MESSAGE_FIELDS);
      if (shape) return shape;
      if (d.uid !== caller.uid || d.autore !== fullName(me)) return 'the sender is the caller';
      if (d.sede !== me.sede) return "a message goes to the sender's own branch";
      if (!isText(d.testo) || d.testo.trim() === '' || !isText(d.alertId) || !isText(d.data)) return 'malformed message';
      // The length is taken from the text as sent, so surrounding spaces count towards the limit
      // although the emptiness check ignores them.
      if (d.testo.length > CHAT_TEXT_MAX) return `a message holds at most ${CHAT_TEXT_MAX} characters`;
      return true;
    },
  }),
};
