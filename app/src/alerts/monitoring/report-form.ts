import type { DocumentData } from '@velmo/protocol';
import type { MemberRecord } from '../../core/member';
import { textOf } from '../../core/member';
import { Observable } from '../../core/observable';

export const REPORTS_COLLECTION = 'reports_monitoraggio';
export const REPORT_EMPTY = 'Il report non può essere vuoto.';
export const NO_GEOLOCATION = 'La geolocalizzazione non è supportata dal tuo browser.';
export const POSITION_FAILED = "Errore nell'acquisire la posizione: ";
export const REPORT_FAILED = "Errore nell'inviare il report: ";
export const REPORT_SENT = 'Report inviato con successo!';

/** A report's position: `latitude`/`longitude`, unlike the `lat`/`lng` of alerts. */
export interface ReportPosition {
  latitude: number;
  longitude: number;
}

export interface ReportForm {
  testo: string;
  posizione: ReportPosition | null;
  errorLine: string;
}

export const EMPTY_REPORT_FORM: ReportForm = { testo: '', posizione: null, errorLine: '' };

/** Decimal degrees as the form and the toast show them: four decimals. */
export function degrees(value: number): string {
  return value.toFixed(4);
}

export function positionToast(p: ReportPosition): string {
  return `Posizione acquisita: Lat ${degrees(p.latitude)}, Lon ${degrees(p.longitude)}`;
}

export function positionLine(p: ReportPosition): string {
  return `Lat: ${degrees(p.latitude)}, Lon: ${degrees(p.longitude)}`;
}

/** The record to add, or null when there is nothing to send (the text is not trimmed). */
export function newReport(member: MemberRecord, form: Pick<ReportForm, 'testo' | 'posizione'>, now: number): DocumentData | null {
  if (form.testo === '' && form.posizione === null) return null;
  return {
    volontarioId: member.id,
    nome: textOf(member.data, 'nome'),
    cognome: textOf(member.data, 'cognome'),
    sede: textOf(member.data, 'sede'),
    data: new Date(now).toISOString(),
    testo: form.testo,
    posizione: form.posizione ? { latitude: form.posizione.latitude, longitude: form.posizione.longitude } : null,
  };
}

/** The report form, held while the app runs: leaving and reopening the view keeps it. */
export class ReportFormStore extends Observable<ReportForm> {
  constructor() {
    super(EMPTY_REPORT_FORM);
  }

  get form(): ReportForm {
    return this.getSnapshot();
  }

  update(changes: Partial<ReportForm>): void {
    this.set({ ...this.form, ...changes });
  }

  reset(): void {
    this.set(EMPTY_REPORT_FORM);
  }
}
