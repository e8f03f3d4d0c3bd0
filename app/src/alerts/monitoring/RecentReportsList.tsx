/*
 * Supplies the recent field reports as a hook and draws them as a list. The hook starts following
 * a shared holder when its component mounts and returns the holder's current value; the list and
 * the operations map both read reports through it. The list adds no filter or sorting of its own.
 */
import { MapPin } from 'lucide-react';
import { useEffect } from 'react';
import { useObservable } from '../../core/hooks';
import { useServices } from '../../core/services-context';
import { localDateTime } from '../response/participation';
import { alertsStateOf } from '../alerts-state';
import { positionLine } from './report-form';
import type { MonitoringReport } from './recent-reports';

/** The reports of the last 24 hours while mounted, live. */
export function useRecentReports(): readonly MonitoringReport[] {
  const services = useServices();
  const holder = alertsStateOf(services).recentReports;
  // The arrow passes on what `follow()` returns, which React takes as the effect's cleanup; adding
  // braces without a `return` would lose it.
  useEffect(() => holder.follow(), [holder]);
  return useObservable(holder);
}

/** The coordination's list of field reports, newest first; member text is shown as text. */
export function RecentReportsList() {
  // Entries keep the holder's order. A report may lack text or position, so each of those lines is
  // drawn only when there is something to show.
  const reports = useRecentReports();
  return (
    <section aria-labelledby="recent-reports-heading" className="rounded-2xl border border-slate-100 bg-white p-4 shadow-sm">
      <h2 id="recent-reports-heading" className="text-lg font-black text-slate-900">
        Report dal Campo (24h)
      </h2>
      {reports.length === 0 ? (
        <p className="mt-2 text-sm text-slate-600">Nessun report nelle ultime 24 ore.</p>
      ) : (
        <ul className="mt-3 space-y-3">
          {reports.map((r) => (
            <li key={r.id} data-testid="field-report" className="rounded-xl border border-slate-200 p-3">
              <p className="text-sm font-bold text-slate-900">
                {r.nome} {r.cognome} • {r.sede}
              </p>
              <p className="text-xs text-slate-600">{localDateTime(r.data)}</p>
              {r.testo !== '' && <p className="mt-1 whitespace-pre-wrap break-words text-sm text-slate-800">{r.testo}</p>}
              {r.posizione && (
                <p className="mt-1 flex items-center gap-1 text-xs font-semibold text-orange-800">
                  <MapPin className="h-3.5 w-3.5" aria-hidden="true" />
                  {positionLine(r.posizione)}
                </p>
              )}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
