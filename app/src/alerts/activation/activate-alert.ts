import type { DocumentData } from '@velmo/protocol';
import type { ActivityLog } from '../../core/activity-log';
import type { Diagnostics } from '../../core/diagnostics';
import { alertVisibleTo } from '../../core/live-filters';
import type { MemberData, MemberRecord } from '../../core/member';
import { textOf } from '../../core/member';
import type { DocumentStore, StoreRecord } from '../../platform/document-store';
import { ALERT_ACTIVE, ALERT_CLOSED, ALERTS_COLLECTION } from '../alert-record';
import type { AlertFormValues } from './alert-form';

/** A president's alert targets the own branch whatever is selected; the others' the selection, in its order. */
export function activationZones(form: Pick<AlertFormValues, 'zone'>, member: MemberData): string[] {
  if (member.ruolo === 'presidente') return [textOf(member, 'sede')];
  return [...form.zone];
}

/**
 * What an activation closes: the active alerts the author can see, in list order. The list is
 * already scoped to the author; filtering again keeps a stale or wider list from closing more.
 */
export function alertsToClose(activeAlerts: readonly StoreRecord[], member: MemberData): string[] {
  return activeAlerts.filter((a) => a.data.stato === ALERT_ACTIVE && alertVisibleTo(a.data, member)).map((a) => a.id);
}

export function newAlertRecord(form: AlertFormValues, zones: readonly string[], member: MemberRecord, now: number): DocumentData {
  return {
    titolo: form.titolo,
    dettagli: form.dettagli,
    posizione: form.posizione ? { lat: form.posizione.lat, lng: form.posizione.lng } : null,
    colore: form.colore,
    zone: [...zones],
    richiestaSpecializzazione: form.richiestaSpecializzazione,
    stato: ALERT_ACTIVE,
    dataAttivazione: new Date(now).toISOString(),
    attivatoDa: `${textOf(member.data, 'nome')} ${textOf(member.data, 'cognome')}`,
    creatorUid: member.id,
    inviaNotifica: form.inviaNotifica,
  };
}

export function alertLogDetails(colore: string, titolo: string, zones: readonly string[]): string {
  return `Attivata allerta ${colore.toUpperCase()}: ${titolo} per ${zones.join(', ')}`;
}

export interface ActivationDeps {
  store: Pick<DocumentStore, 'addDoc' | 'updateDoc'>;
  activityLog: Pick<ActivityLog, 'writeLog'>;
  clock: () => number;
  diagnostics: Diagnostics;
}

export type ActivationOutcome = 'activated' | 'incomplete' | 'failed';

/**
 * Closes what the author can see, one write after another, then adds the new alert and logs it.
 * A title of blanks passes (it is not trimmed); a failed write stops the steps after it.
 */
export async function activateAlert(deps: ActivationDeps, form: AlertFormValues, member: MemberRecord, activeAlerts: readonly StoreRecord[]): Promise<ActivationOutcome> {
  const zones = activationZones(form, member.data);
  if (form.titolo === '' || zones.length === 0) return 'incomplete';
  try {
    for (const id of alertsToClose(activeAlerts, member.data)) {
      await deps.store.updateDoc(ALERTS_COLLECTION, id, { stato: ALERT_CLOSED });
    }
    await deps.store.addDoc(ALERTS_COLLECTION, newAlertRecord(form, zones, member, deps.clock()));
  } catch (e) {
    deps.diagnostics.error('Activation error', e);
    return 'failed';
  }
  await deps.activityLog.writeLog('ALLERTA', alertLogDetails(form.colore, form.titolo, zones));
  return 'activated';
}

export async function deactivateAlert(deps: Pick<ActivationDeps, 'store' | 'diagnostics'>, id: string): Promise<boolean> {
  try {
    await deps.store.updateDoc(ALERTS_COLLECTION, id, { stato: ALERT_CLOSED });
    return true;
  } catch (e) {
    deps.diagnostics.error('Deactivation error', e);
    return false;
  }
}
