import { externalTrainingEntry, MEMBER_CONTACT_FIELDS } from '@velmo/domain';
import type { WriteData } from '@velmo/protocol';
import { FieldValue } from '@velmo/protocol';
import type { AppServices } from '../../core/app-services';
import { listOf } from '../../core/member';

export type ProfileDeps = Pick<AppServices, 'store' | 'session' | 'toast' | 'diagnostics'>;

export type ContactForm = Record<(typeof MEMBER_CONTACT_FIELDS)[number], string>;

export const PROFILE_MESSAGES = {
  contactsSaved: 'Dati profilo aggiornati!',
  contactsFailed: 'Errore aggiornamento.',
  certificateIncomplete: 'Inserisci titolo e data.',
  certificateAdded: 'Attestato aggiunto al fascicolo!',
  failedPrefix: 'Errore: ',
} as const;

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Writes the own record and, once it landed, the same change to the held record; false when refused. */
async function writeOwn(deps: ProfileDeps, changes: WriteData): Promise<boolean> {
  const uid = deps.session.identity;
  if (uid === null) return false;
  await deps.store.updateDoc('users', uid, changes);
  deps.session.applyOwnMemberWrite(changes);
  return true;
}

/** "Salva Dati Personali": all five fields exactly as in the form, empty ones as empty texts. */
export async function saveContacts(deps: ProfileDeps, form: ContactForm): Promise<void> {
  const changes: WriteData = {};
  for (const f of MEMBER_CONTACT_FIELDS) changes[f] = form[f];
  try {
    if (!(await writeOwn(deps, changes))) throw new Error('not signed in');
    deps.toast.showToast(PROFILE_MESSAGES.contactsSaved);
  } catch (e) {
    deps.diagnostics.error('Errore aggiornamento profilo:', e);
    deps.toast.showToast(PROFILE_MESSAGES.contactsFailed, 'error');
  }
}

/** A standard specialisation on or off against the held list; a failure changes nothing and says nothing. */
export async function toggleSpecialization(deps: ProfileDeps, name: string): Promise<void> {
  const held = listOf(deps.session.member?.data, 'specializzazioni');
  const change = held.includes(name) ? FieldValue.arrayRemove(name) : FieldValue.arrayUnion(name);
  try {
    await writeOwn(deps, { specializzazioni: change });
  } catch (e) {
    deps.diagnostics.error('Errore specializzazione:', e);
  }
}

/**
 * A free specialisation or licence, as typed (not trimmed, case kept), added if absent.
 * Resolves true once written, so the field is emptied only then.
 */
export async function addListEntry(deps: ProfileDeps, field: 'specializzazioni' | 'patenti', value: string): Promise<boolean> {
  if (value === '') return false;
  try {
    return await writeOwn(deps, { [field]: FieldValue.arrayUnion(value) });
  } catch (e) {
    deps.diagnostics.error(`Errore ${field}:`, e);
    return false;
  }
}

/** An external certificate into the training record, added if no equal entry is there; true empties the fields. */
export async function addExternalCertificate(deps: ProfileDeps, titolo: string, data: string): Promise<boolean> {
  if (titolo === '' || data === '') {
    deps.toast.showToast(PROFILE_MESSAGES.certificateIncomplete, 'error');
    return false;
  }
  try {
    if (!(await writeOwn(deps, { fascicoloCorsi: FieldValue.arrayUnion({ ...externalTrainingEntry(titolo, data) }) }))) throw new Error('not signed in');
  } catch (e) {
    deps.toast.showToast(`${PROFILE_MESSAGES.failedPrefix}${messageOf(e)}`, 'error');
    return false;
  }
  deps.toast.showToast(PROFILE_MESSAGES.certificateAdded);
  return true;
}
