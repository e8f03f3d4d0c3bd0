/*
 * Draws its figures and rows purely from props and holds no state, so a new list or a new now
 * shows at the next render. The export button only calls back; building the CSV is left to the
 * caller.
 */
import { Download, TriangleAlert } from 'lucide-react';
import type { StoreRecord } from '../platform/document-store';
import { asVehicle, upcomingDeadlines } from './vehicle';

interface FleetStaffPanelProps {
  vehicles: readonly StoreRecord[];
  /**
   * The moment the deadlines are measured from, passed in so that the selection does not read the
   * clock here.
   */
  now: number;
  onExport: () => void;
}

/** For the central roles: the CSV export, the vehicle count and the deadlines of the next 30 days. */
export function FleetStaffPanel({ vehicles, now, onExport }: FleetStaffPanelProps) {
  // Selection runs on the raw records, and asVehicle then turns each hit into the form the rows
  // read. A row prints both stored dates, also when just one of them is near: with now at
  // 2025-03-10, a revision of 2025-03-20 lists the vehicle together with an insurance date of
  // 2025-01-01.
  const due = upcomingDeadlines(vehicles, now).map(asVehicle);
  return (
    <section aria-label="Pannello mezzi" className="space-y-3">
      <div className="flex items-stretch gap-3">
        <div className="flex-1 rounded-2xl border border-slate-100 bg-white p-4 shadow-sm">
          <p className="text-xs font-bold uppercase text-slate-600">Mezzi Totali</p>
          <p className="text-3xl font-black text-blue-900" data-testid="fleet-count">
            {vehicles.length}
          </p>
        </div>
        <button
          type="button"
          onClick={onExport}
          className="flex min-h-[44px] items-center gap-2 rounded-2xl bg-blue-900 px-4 text-sm font-bold text-white shadow-sm active:bg-blue-950"
        >
          <Download className="h-5 w-5" aria-hidden="true" />
          Esporta CSV
        </button>
      </div>
      <div role="region" aria-label="Scadenze Imminenti (30gg)" className="rounded-2xl border border-orange-200 bg-white p-4 shadow-sm">
        <h2 className="mb-2 flex items-center gap-2 text-sm font-black uppercase text-slate-900">
          <TriangleAlert className="h-5 w-5 text-orange-600" aria-hidden="true" />
          Scadenze Imminenti (30gg)
        </h2>
        {due.length === 0 ? (
          <p className="text-sm text-slate-600">Nessuna scadenza imminente.</p>
        ) : (
          <ul className="max-h-48 space-y-2 overflow-y-auto">
            {due.map((v) => (
              <li key={v.id} className="rounded-lg bg-orange-50 px-3 py-2 text-sm text-orange-950">
                <p className="font-bold">{`${v.targa} - ${v.sede}`}</p>
                <p>{`Ass: ${v.scadenzaAssicurazione} | Rev: ${v.scadenzaRevisione}`}</p>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}
