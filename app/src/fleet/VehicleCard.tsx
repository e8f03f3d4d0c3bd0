/*
 * Draws one vehicle as a list item and offers the trip action that fits its state. tripArea weighs
 * the open trips against the signed-in identity, and its kind then drives the card: 'open' shows
 * the departure button, 'close' the return button, 'inUse' a line naming who has the vehicle. The
 * card changes nothing itself; its buttons pass the raw record to the actions, while the text
 * comes from the converted vehicle.
 */
import { FileText, Pencil } from 'lucide-react';
import { useServices } from '../core/services-context';
import type { StoreRecord } from '../platform/document-store';
import type { FleetActions } from './fleet-actions';
import { asVehicle, cardDate, tripArea } from './vehicle';

interface VehicleCardProps {
  record: StoreRecord;
  /**
   * May hold trips of other vehicles too; tripArea is given this vehicle's id to pick by.
   */
  openTrips: readonly StoreRecord[];
  /** Staff roles get the edit button. */
  editable: boolean;
  actions: FleetActions;
}

/**
 * The edit button depends on editable alone, while documents and trips do not depend on it.
 */
export function VehicleCard({ record, openTrips, editable, actions }: VehicleCardProps) {
  const { session } = useServices();
  const v = asVehicle(record);
  // With open trips on v1 by u1 and on v2 by u2, member u1 gets 'close' on v1, 'inUse' with the
  // other member's name on v2, and 'open' on a v3 that has no trip.
  const area = tripArea(v.id, openTrips, session.identity);
  // 'open' means the vehicle is free for a departure, so the test is negated. The member's own
  // open sheet counts as in use too: it gets the yellow stripe and data-in-use, just like a
  // vehicle taken by someone else.
  const inUse = area.kind !== 'open';
  return (
    <li
      aria-label={v.tipologia}
      className={`rounded-2xl border border-slate-100 bg-white p-4 shadow-sm ${inUse ? 'border-l-8 border-l-yellow-400' : ''}`}
      data-in-use={inUse}
    >
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h2 className="break-words text-lg font-black text-slate-900">{v.tipologia}</h2>
          <p className="text-sm font-semibold text-slate-700">{`${v.tipo} • ${v.targa}`}</p>
          <p className="text-xs font-bold uppercase text-slate-600">{v.sede}</p>
        </div>
        <div className="shrink-0 text-right">
          <p className="text-xs font-bold uppercase text-slate-600">Km Attuali</p>
          <p className="text-lg font-black text-blue-900" data-testid="vehicle-km">
            {v.kmAttuali}
          </p>
          {editable && (
            <button
              type="button"
              title="Modifica Dati"
              aria-label="Modifica Dati"
              onClick={() => actions.editVehicle(record)}
              className="mt-1 inline-flex h-11 w-11 items-center justify-center rounded-xl border border-slate-200 text-slate-700 active:bg-slate-100"
            >
              <Pencil className="h-5 w-5" aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
      <div className="mt-3 grid grid-cols-2 gap-2 rounded-xl bg-slate-50 p-3 text-sm">
        <div>
          <p className="font-bold text-slate-700">Assicurazione:</p>
          <p className="text-slate-900">{cardDate(v.scadenzaAssicurazione)}</p>
        </div>
        <div>
          <p className="font-bold text-slate-700">Revisione:</p>
          <p className="text-slate-900">{cardDate(v.scadenzaRevisione)}</p>
        </div>
      </div>
      <div className="mt-3 grid grid-cols-2 gap-2">
        <button
          type="button"
          onClick={() => actions.openDocuments(record)}
          className="flex min-h-[44px] items-center justify-center gap-1 rounded-xl border border-slate-300 bg-white px-2 text-sm font-bold text-slate-800 active:bg-slate-100"
        >
          <FileText className="h-4 w-4 shrink-0" aria-hidden="true" />
          {`Documenti (${v.documenti.length})`}
        </button>
        {area.kind === 'open' && (
          <button type="button" onClick={() => actions.openDeparture(record)} className="min-h-[44px] rounded-xl bg-blue-900 px-2 text-sm font-bold text-white active:bg-blue-950">
            Apri Foglio Marcia
          </button>
        )}
        {area.kind === 'close' && (
          <button type="button" onClick={() => actions.openReturn(record)} className="min-h-[44px] animate-glow rounded-xl bg-green-700 px-2 text-sm font-bold text-white active:bg-green-800">
            Chiudi Foglio Marcia
          </button>
        )}
        {area.kind === 'inUse' && (
          <p className="flex min-h-[44px] items-center justify-center rounded-xl bg-yellow-100 px-2 text-center text-sm font-bold text-yellow-900">{`In uso da: ${area.by}`}</p>
        )}
      </div>
    </li>
  );
}
