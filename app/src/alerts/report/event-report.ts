import type { AppServices } from '../../core/app-services';
import { Observable } from '../../core/observable';
import { textOf } from '../../core/member';
import type { MemberData } from '../../core/member';
import type { DocumentStore } from '../../platform/document-store';
import type { Alert } from '../alert-record';
import { alertsStateOf } from '../alerts-state';
import type { Participation } from '../response/participation';
import { asParticipation, PARTICIPATIONS_COLLECTION, shortTime, teamOf } from '../response/participation';

/** An alert with its participations as read once when the report was opened. */
export interface EventReport {
  alert: Alert;
  participations: Participation[];
}

/** Every participation of the alert, whatever its status; a president's report keeps the own branch only. */
export async function loadEventReport(store: DocumentStore, alert: Alert, member: MemberData | null): Promise<EventReport> {
  const records = await store.getDocs({ collection: PARTICIPATIONS_COLLECTION, where: [{ field: 'alertId', op: '==', value: alert.id }] });
  let participations = records.map(asParticipation);
  if (textOf(member, 'ruolo') === 'presidente') {
    const sede = textOf(member, 'sede');
    participations = participations.filter((p) => p.data.sede === sede);
  }
  return { alert, participations };
}

export interface ReportRow {
  key: string;
  nome: string;
  sede: string;
  squadra: string;
  checkIn: string;
  checkOut: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The table's rows in the order read; a missing team or time shows "-". */
export function reportRows(report: EventReport): ReportRow[] {
  return report.participations.map((p) => ({
    key: p.id,
    nome: text(p.data.nome),
    sede: text(p.data.sede),
    squadra: teamOf(p.data) ?? '-',
    checkIn: shortTime(p.data.checkIn) || '-',
    checkOut: shortTime(p.data.checkOut) || '-',
  }));
}

/** The report `report_view` shows: a snapshot, unchanged while shown. */
export class EventReportHolder extends Observable<EventReport | null> {
  constructor() {
    super(null);
  }

  hold(report: EventReport): void {
    this.set(report);
  }

  clear(): void {
    this.set(null);
  }
}

export function eventReportOf(services: Pick<AppServices, 'features'>): EventReportHolder {
  return alertsStateOf(services).eventReport;
}

export type OpenReportDeps = Pick<AppServices, 'store' | 'session' | 'router' | 'diagnostics' | 'features'>;

/** Reads the report and opens `report_view`; a failed read shows nothing and opens nothing. */
export async function openEventReport(services: OpenReportDeps, alert: Alert): Promise<void> {
  let report: EventReport;
  try {
    report = await loadEventReport(services.store, alert, services.session.member?.data ?? null);
  } catch (e) {
    services.diagnostics.error('Event report error', e);
    return;
  }
  eventReportOf(services).hold(report);
  services.router.openView('report_view');
}
