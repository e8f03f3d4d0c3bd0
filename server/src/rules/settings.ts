/*
 * Any signed-in caller reads these documents, even without an active member record, while writing
 * needs the active role `superadmin`. Create, update and delete go through `releaseWrite`, which
 * checks the role first and then the id.
 */
import type { CollectionRules } from '../docstore/access.js';
import { byKind } from './base.js';
import { activeRole } from './roles.js';

/** The one record of `settings`: the published release. */
export const RELEASE_CONFIG_ID = 'config';

const superadminWrite = byKind({
  create: ({ caller }, req) => releaseWrite(activeRole(caller), req.id),
  update: ({ caller }, req) => releaseWrite(activeRole(caller), req.id),
  delete: ({ caller }, req) => releaseWrite(activeRole(caller), req.id),
});

function releaseWrite(role: string | null, id: string) {
  if (role !== 'superadmin') return 'only the superadmin publishes releases';
  // The one allowed id gives `true`; another id gives the message, which refuses the write.
  return id === RELEASE_CONFIG_ID || `settings holds only "${RELEASE_CONFIG_ID}"`;
}

export const settingsRules: CollectionRules = {
  canQuery: (caller) => !!caller.uid,
  seesWhole: (caller) => !!caller.uid,
  view: (caller, doc) => (caller.uid ? doc.data : null),
  write: superadminWrite,
};
