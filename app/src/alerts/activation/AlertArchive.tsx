/*
 * Shows closed alerts as a plain list with title, day and a report button. The hook supplies the
 * records, and this component neither sorts nor cuts them. What a report is stays with the parent,
 * which gets the chosen record through onReport.
 */
import { FileText } from 'lucide-react';
import type { StoreRecord } from '../../platform/document-store';
import { alertTitle, asAlert } from '../alert-record';
import { localDay } from './local-day';
import { useAlertArchive } from './useAlertArchive';

/** "Archivio Eventi": the 20 latest closed alerts, each with its event report. */
export function AlertArchive({ onReport }: { onReport: (record: StoreRecord) => void }) {
  const archive = useAlertArchive();
  return (
    <section>
      <h2 className="mb-2 text-lg font-black uppercase text-slate-900">Archivio Eventi</h2>
      {archive.length === 0 ? (
        <p className="rounded-2xl bg-white p-4 text-center text-sm text-slate-500 shadow-sm">Nessun evento in archivio.</p>
      ) : (
        <ul className="space-y-2">
          {archive.map((record) => {
            // Wrapped only to read the title and the date. The button hands over the stored record
            // itself, as the callback's type asks, so the parent can wrap it again or use its id.
            const alert = asAlert(record);
            return (
              <li key={record.id} data-testid="archived-alert" className="flex items-center justify-between gap-3 rounded-2xl border border-slate-100 bg-white p-3 shadow-sm">
                <div className="min-w-0">
                  <div className="truncate font-bold text-slate-900">{alertTitle(alert)}</div>
                  <div className="text-xs text-slate-500">{localDay(alert.data.dataAttivazione)}</div>
                </div>
                <button type="button" aria-label="Report" onClick={() => onReport(record)} className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-slate-100 text-slate-800">
                  <FileText className="h-5 w-5" aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
