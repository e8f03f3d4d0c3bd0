import type { AppServices } from '../../core/app-services';
import type { StoreRecord } from '../../platform/document-store';
import { rejectionMail } from '@velmo/domain';

export type ReviewDeps = Pick<AppServices, 'store' | 'activityLog' | 'mailQueue' | 'toast' | 'diagnostics' | 'liveSync'>;

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function find(uid: string, ...lists: (readonly StoreRecord[])[]): StoreRecord | null {
  for (const list of lists) {
    const found = list.find((r) => r.id === uid);
    if (found) return found;
  }
  return null;
}

/** "{nome} {cognome}" of the record, or the id when the member is in none of the lists. */
function nameIn(uid: string, ...lists: (readonly StoreRecord[])[]): string {
  const record = find(uid, ...lists);
  return record ? `${text(record.data.nome)} ${text(record.data.cognome)}` : uid;
}

const pendingAndMembers = (deps: ReviewDeps) => [deps.liveSync.list('pendingApplications'), deps.liveSync.list('members')] as const;

/** Activates an application with a role (volontario by default); resolves true when written. */
export async function approveApplication(deps: ReviewDeps, uid: string, role = 'volontario'): Promise<boolean> {
  // named before the write: the live lists may drop the applicant as soon as it lands
  const name = nameIn(uid, ...pendingAndMembers(deps));
  try {
    await deps.store.updateDoc('users', uid, { stato: 'attivo', ruolo: role });
  } catch (e) {
    deps.diagnostics.error('Errore approvazione:', e);
    deps.toast.showToast(`Errore durante l'approvazione: ${messageOf(e)}`, 'error');
    return false;
  }
  await deps.activityLog.writeLog('APPROVAZIONE', `Volontario ${name} attivato con ruolo ${role.toUpperCase()}`);
  deps.toast.showToast(`Utente approvato come ${role.toUpperCase()}`);
  return true;
}

/**
 * Rejects an application: the e-mail to the applicant (when there is an address), the record's
 * deletion, the log entry. Resolves true once the record is gone; a failed deletion stops it.
 */
export async function rejectApplication(deps: ReviewDeps, uid: string, reason: string): Promise<boolean> {
  const applicant = find(uid, ...pendingAndMembers(deps));
  const email = text(applicant?.data.email);
  if (applicant && email !== '') {
    try {
      await deps.mailQueue.queueMail({ to: [email], ...rejectionMail(text(applicant.data.nome), reason) });
    } catch (e) {
      deps.diagnostics.error('Errore invio email rifiuto:', e);
    }
  }
  try {
    await deps.store.deleteDoc('users', uid);
  } catch (e) {
    deps.diagnostics.error('Errore rifiuto:', e);
    return false;
  }
  await deps.activityLog.writeLog('RIFIUTO', `Richiesta volontario ${uid} rifiutata. Motivo: ${reason}`);
  deps.toast.showToast('Richiesta rifiutata ed eliminata.');
  return true;
}

/** Gives an active member another role; no toast, the role list follows the member list. */
export async function changeMemberRole(deps: ReviewDeps, uid: string, role: string): Promise<boolean> {
  const name = nameIn(uid, deps.liveSync.list('members'));
  try {
    await deps.store.updateDoc('users', uid, { ruolo: role });
  } catch (e) {
    deps.diagnostics.error('Errore modifica ruolo:', e);
    return false;
  }
  await deps.activityLog.writeLog('AMMINISTRAZIONE RUOLI', `Modifica ruolo per ${name} -> ${role.toUpperCase()}`);
  return true;
}
