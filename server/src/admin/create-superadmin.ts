/*
 * Creates a sign-in account and its matching `users` record with the top role. The account comes
 * first because its uid becomes the record's id; the record is then committed as the system
 * caller.
 */
import type { DocStore } from '../docstore/store.js';
import { isBranch } from '../rules/branches.js';
import { SYSTEM_CALLER } from '../docstore/access.js';
import type { AuthService } from '../auth/service.js';
import { memberRecord } from '@velmo/domain';

export interface SuperadminInput {
  email: string;
  password: string;
  nome: string;
  cognome: string;
  sede: string;
}

/**
 * The first account of a deployment: nobody can give the super-administrator role through the
 * app, so it is written here, straight into `users/{uid}`, active.
 */
export async function createSuperadmin(
  deps: { store: Pick<DocStore, 'commit'>; auth: AuthService; clock?: () => number },
  input: SuperadminInput,
): Promise<{ uid: string }> {
  // Name and branch are checked before the account is created, so a bad value throws without
  // leaving an account that has no record.
  if (!input.nome.trim() || !input.cognome.trim()) throw new Error('--nome e --cognome sono obbligatori');
  if (!isBranch(input.sede)) throw new Error(`sede sconosciuta: ${input.sede} (vedi data/branches.json)`);
  const account = await deps.auth.createAccount({ email: input.email, password: input.password });
  const record = memberRecord({
    uid: account.uid,
    email: account.email,
    nome: input.nome.trim(),
    cognome: input.cognome.trim(),
    sede: input.sede,
    ruolo: 'superadmin',
    stato: 'attivo',
    now: (deps.clock ?? Date.now)(),
  });
  // `exists: false` makes this a creation only: a record already stored under the uid is not
  // overwritten.
  await deps.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'users', id: account.uid }, data: record, precondition: { exists: false } }]);
  return { uid: account.uid };
}
