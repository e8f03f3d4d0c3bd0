/*
 * Rules for two collections that every active member reads. Document links are created and deleted
 * by central roles and can't be updated, so a correction means deleting and publishing again.
 * Courses accept no write at all from clients, since their rule set is empty.
 */
import type { CollectionRules } from '../docstore/access.js';
import { isNonEmptyText, isText, keysProblem } from './checks.js';
import { byKind, readByActiveMembers } from './base.js';
import { activeMember, activeRole, fullName, isCentral } from './roles.js';

const LINK_FIELDS = ['titolo', 'url', 'data', 'autore', 'sede'];

export const documentiRules: CollectionRules = readByActiveMembers(
  byKind({
    create({ caller }, req) {
      const me = activeMember(caller);
      const d = req.after;
      if (!me || !isCentral(me.ruolo) || !d) return 'only central roles publish documents';
      const shape = keysProblem(d, LINK_FIELDS);
      if (shape) return shape;
      if (!isNonEmptyText(d.titolo) || !isNonEmptyText(d.url) || !isText(d.data)) return 'malformed document link';
      // Gives true when the name and branch match the publisher's own record, otherwise the text
      // after || as the reason.
      return (d.autore === fullName(me) && d.sede === me.sede) || 'a document is signed by its publisher';
    },
    delete: ({ caller }) => isCentral(activeRole(caller)) || 'only central roles delete documents',
  }),
);

// Courses are managed with the admin CLI, which writes as the server itself.
export const corsiRules: CollectionRules = readByActiveMembers(byKind({}));
