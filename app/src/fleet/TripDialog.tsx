/*
 * Serves both halves of a trip with one dialog, form.mode deciding between them: 'uscita' asks for
 * the starting km and a reason, any other mode for the arrival km and optional expenses. Vehicle
 * and open trip are read from the live lists on each render, while the typed values and the error
 * line sit in the held fleet state. Each field writes its change back there, and the save button
 * calls actions.saveTrip without passing anything. Hiding the dialog changes only shown, so what
 * was typed stays.
 */
import { Plus } from 'lucide-react';
import { useLiveList } from '../core/hooks';
import { Dialog } from '../ui/Dialog';
import { Layer } from '../ui/layers';
import type { FleetActions } from './fleet-actions';
import { useHeld } from './fleet-state';
import { fieldClass, labelClass } from './fleet-styles';
import type { ExpenseKind, TripForm } from './trip-sheet';
import { EXPENSE_KINDS, expenseAmountText, tripDeparture, withExpenseAdded } from './trip-sheet';
import { asVehicle, openTripOf } from './vehicle';

/** The trip sheet: a departure, or the return of the member's own open sheet. */
export function TripDialog({ actions }: { actions: FleetActions }) {
  const [{ vehicleId, shown, form, errorLine }, held] = useHeld((s) => s.trip);
  const vehicles = useLiveList('vehicles');
  const openTrips = useLiveList('openTrips');
  const record = vehicles.find((v) => v.id === vehicleId);
  // Comes after the hook calls because React needs the same hooks on each render. With no record
  // for vehicleId in the live list nothing is drawn, even when shown is true.
  if (!shown || !record) return null;
  const vehicle = asVehicle(record);
  // The km field, for one, is 'Km Partenza' with the vehicle's current km as placeholder on a
  // departure, and 'Km Arrivo' with no placeholder on a return.
  const departure = form.mode === 'uscita';
  // Merges into held.current.form, read when the event fires, and not into the form captured by
  // this render, so the other fields keep their latest values. The whole form is replaced by a new
  // object: set({ km: '1200' }) leaves motivazione, note and spese as they were.
  const set = (changes: Partial<TripForm>) => held.update({ form: { ...held.current.form, ...changes } });
  // A departure has no sheet to look up. On a return the result can be empty, for instance once
  // the sheet has left the open list, and then the summary of the departure is left out while the
  // form stays on screen.
  const trip = departure ? null : openTripOf(vehicle.id, openTrips);
  // Turns the stored trip into the km and reason shown above the fields of a return.
  const opened = trip ? tripDeparture(trip) : null;
  // Serves as both heading and accessible name, for example 'Registra Rientro - FA123PZ'.
  const title = `${departure ? 'Nuova Uscita' : 'Registra Rientro'} - ${vehicle.targa}`;
  return (
    <Dialog layer={Layer.viewDialog} label={title} onDismiss={() => held.update({ shown: false })}>
      <div className="max-h-[85vh] space-y-3 overflow-y-auto">
        <h2 className="text-lg font-black uppercase text-slate-900">{title}</h2>
        {opened && (
          <div className="rounded-xl bg-slate-100 p-3 text-sm text-slate-800">
            <p>
              <span className="font-bold">Partenza:</span> {`${opened.kmPartenza} Km`}
            </p>
            <p>
              <span className="font-bold">Motivo:</span> {opened.motivazione}
            </p>
          </div>
        )}
        <label className="block">
          <span className={labelClass}>{departure ? 'Km Partenza' : 'Km Arrivo'}</span>
          <input
            type="number"
            inputMode="numeric"
            className={fieldClass}
            placeholder={departure ? String(vehicle.kmAttuali) : ''}
            value={form.km}
            onChange={(e) => set({ km: e.target.value })}
          />
        </label>
        {departure ? (
          <label className="block">
            <span className={labelClass}>Motivazione / Destinazione</span>
            <input className={fieldClass} placeholder="Es. Servizio AIB, Trasferimento..." value={form.motivazione} onChange={(e) => set({ motivazione: e.target.value })} />
          </label>
        ) : (
          <fieldset className="space-y-2 rounded-xl border border-slate-200 p-3">
            <legend className="px-1 text-xs font-bold uppercase text-slate-700">Spese Viaggio (Opzionale)</legend>
            {/* the kind takes its own row: beside the amount its name would be cut on a phone */}
            <div className="flex flex-wrap gap-2">
              <select aria-label="Tipo spesa" className={`${fieldClass} w-full basis-full px-2`} value={form.kind} onChange={(e) => set({ kind: e.target.value as ExpenseKind })}>
                {EXPENSE_KINDS.map(([value, text]) => (
                  <option key={value} value={value}>
                    {text}
                  </option>
                ))}
              </select>
              <input
                type="number"
                inputMode="decimal"
                step="0.01"
                aria-label="Importo"
                placeholder="€ Importo"
                className={`${fieldClass} w-auto min-w-0 flex-1 px-2`}
                value={form.amount}
                onChange={(e) => set({ amount: e.target.value })}
              />
              <button
                type="button"
                aria-label="Aggiungi spesa"
                onClick={() => held.update({ form: withExpenseAdded(held.current.form) })}
                className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl bg-blue-900 text-white active:bg-blue-950"
              >
                <Plus className="h-5 w-5" aria-hidden="true" />
              </button>
            </div>
            {form.spese.length > 0 && (
              <ul aria-label="Spese" className="space-y-1">
                {form.spese.map((s, i) => (
                  <li key={i} className="flex justify-between rounded-lg bg-slate-50 px-3 py-1.5 text-sm">
                    <span className="font-bold uppercase text-slate-700">{s.tipo}</span>
                    <span className="font-semibold text-slate-900">{expenseAmountText(s.importo)}</span>
                  </li>
                ))}
              </ul>
            )}
          </fieldset>
        )}
        <label className="block">
          <span className={labelClass}>{`Note ${departure ? 'Partenza' : 'Rientro'}`}</span>
          <textarea rows={2} className={fieldClass} value={form.note} onChange={(e) => set({ note: e.target.value })} />
        </label>
        {errorLine !== '' && (
          <p role="alert" className="text-sm font-bold text-red-700">
            {errorLine}
          </p>
        )}
        <button
          type="button"
          onClick={() => void actions.saveTrip()}
          className={`min-h-[44px] w-full rounded-xl py-3 text-sm font-black uppercase text-white ${departure ? 'bg-blue-900 active:bg-blue-950' : 'bg-green-700 active:bg-green-800'}`}
        >
          {departure ? 'Registra Uscita' : 'Conferma Rientro'}
        </button>
      </div>
    </Dialog>
  );
}
