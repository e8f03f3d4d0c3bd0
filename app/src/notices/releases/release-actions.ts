/*
 * Moves the single release record between the store and the form held in the notices state. The
 * functions take no form values: saving reads what the form holds at that moment, loading and
 * withdrawing write into it. A store failure ends here as a diagnostics entry, with a toast for
 * save and withdraw, so callers can drop the promise.
 */
import type { AppServices } from '../../core/app-services';
import type { Device } from '../../platform/device';
import { noticesStateOf } from '../notices-state';
import { asReleaseConfig, EMPTY_RELEASE, RELEASE_CONFIG_ID, SETTINGS_COLLECTION } from './release-config';

export const RELEASE_REQUIRED = 'Versione e URL sono obbligatori.';
export const RELEASE_SAVED = 'Configurazione aggiornamento salvata!';
export const RELEASE_SAVE_FAILED = 'Errore salvataggio.';
export const WITHDRAW_QUESTION = 'Sei sicuro di voler ritirare questo rilascio? Gli utenti non riceveranno più la notifica di aggiornamento.';
export const RELEASE_WITHDRAWN = 'Rilascio ritirato con successo.';
export const WITHDRAW_FAILED = "Errore durante l'eliminazione.";

/**
 * `features` is not read here directly; it is listed because `noticesStateOf` needs it to find the
 * state.
 */
type ReleaseDeps = Pick<AppServices, 'store' | 'toast' | 'diagnostics' | 'features'>;

/** Each opening reads the record once; without one (or on a failed read) the form keeps its values. */
export async function loadReleaseForm(deps: ReleaseDeps): Promise<void> {
  try {
    const record = await deps.store.getDoc(SETTINGS_COLLECTION, RELEASE_CONFIG_ID);
    if (record) noticesStateOf(deps).releaseForm.update(asReleaseConfig(record.data));
  } catch (e) {
    deps.diagnostics.error('Release read error', e);
  }
}

export async function saveRelease(deps: ReleaseDeps): Promise<void> {
  const form = noticesStateOf(deps).releaseForm.current;
  // Checked before the store is touched, so an incomplete form leaves the published record as it
  // was.
  if (form.androidVersion === '' || form.downloadUrl === '') {
    deps.toast.showToast(RELEASE_REQUIRED, 'error');
    return;
  }
  try {
    await deps.store.setDoc(SETTINGS_COLLECTION, RELEASE_CONFIG_ID, { ...form });
    deps.toast.showToast(RELEASE_SAVED, 'success');
  } catch (e) {
    deps.diagnostics.error('Release save error', e);
    deps.toast.showToast(RELEASE_SAVE_FAILED, 'error');
  }
}

export async function withdrawRelease(deps: ReleaseDeps & { device: Pick<Device, 'feedback'> }): Promise<void> {
  if (!deps.device.feedback.confirm(WITHDRAW_QUESTION)) return;
  try {
    await deps.store.deleteDoc(SETTINGS_COLLECTION, RELEASE_CONFIG_ID);
    // Reached only once the delete has succeeded; a failure jumps to the catch and leaves the form
    // filled for another try.
    noticesStateOf(deps).releaseForm.update(EMPTY_RELEASE);
    deps.toast.showToast(RELEASE_WITHDRAWN, 'success');
  } catch (e) {
    deps.diagnostics.error('Release delete error', e);
    deps.toast.showToast(WITHDRAW_FAILED, 'error');
  }
}
