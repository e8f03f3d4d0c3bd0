/*
 * Lets a member pick a file for one vehicle, confirm its upload, and open or remove the documents
 * already there. The vehicle id, the visibility and the chosen file live in the held fleet state,
 * not in the component, while the vehicle itself is looked up in the live list on each render.
 * Picking a file only stores it; the upload starts with the confirm button, through
 * actions.uploadChosen, and the busy flag disables that button meanwhile.
 */
import { FileText, Trash2, Upload } from 'lucide-react';
import { useRef } from 'react';
import { useLiveList, useUploadBusy } from '../core/hooks';
import { useServices } from '../core/services-context';
import { Dialog } from '../ui/Dialog';
import { Layer } from '../ui/layers';
import type { FleetActions } from './fleet-actions';
import { useHeld } from './fleet-state';
import { asVehicle } from './vehicle';
import { documentLinkAddress, removeVehicleDocument } from './vehicle-documents';

/** A vehicle's documents: the chosen file and its upload, the list with links and removal. */
export function DocumentsDialog({ actions }: { actions: FleetActions }) {
  const services = useServices();
  const [{ vehicleId, shown, chosenFile }, held] = useHeld((s) => s.documents);
  const busy = useUploadBusy();
  const vehicles = useLiveList('vehicles');
  // The file input is hidden, so the styled button forwards its click to it through this ref.
  const input = useRef<HTMLInputElement>(null);
  const record = vehicles.find((v) => v.id === vehicleId);
  // Stands after the hooks, which React needs to run in the same order on each render. A vehicle
  // that leaves the live list makes the dialog vanish even while shown is true.
  if (!shown || !record) return null;
  const vehicle = asVehicle(record);
  const title = `Documenti - ${vehicle.targa}`;
  // Only shown changes, so the chosen file is still there when the dialog opens again, for this
  // vehicle or another one.
  const hide = () => held.update({ shown: false });
  return (
    <Dialog layer={Layer.viewDialog} label={title} onDismiss={hide}>
      <div className="space-y-3">
        <h2 className="text-lg font-black uppercase text-slate-900">{title}</h2>
        <button
          type="button"
          onClick={() => input.current?.click()}
          className="flex min-h-[44px] w-full items-center gap-2 rounded-xl border-2 border-dashed border-slate-300 px-3 py-2 text-left text-sm font-bold text-slate-800 active:bg-slate-50"
        >
          <Upload className="h-5 w-5 shrink-0 text-blue-900" aria-hidden="true" />
          <span className="truncate">{chosenFile ? chosenFile.name : 'Carica Documento'}</span>
        </button>
        <input
          ref={input}
          type="file"
          className="hidden"
          data-testid="vehicle-document-input"
          onChange={(e) => {
            const file = e.target.files?.[0];
            // Resetting the value lets the same file be picked again, since a browser fires no
            // change event for an unchanged choice. The file is read first because the reset
            // empties the input's list.
            e.target.value = '';
            // A picker closed without a file leaves the earlier choice in place.
            if (file) held.update({ chosenFile: file });
          }}
        />
        {chosenFile && (
          <button
            type="button"
            disabled={busy}
            onClick={() => void actions.uploadChosen()}
            className="min-h-[44px] w-full rounded-xl bg-blue-900 py-3 text-sm font-black uppercase text-white active:bg-blue-950 disabled:opacity-60"
          >
            {busy ? 'Caricamento...' : 'Conferma Upload'}
          </button>
        )}
        {vehicle.documenti.length === 0 ? (
          <p className="py-2 text-center text-sm text-slate-600">Nessun documento caricato.</p>
        ) : (
          <ul aria-label="Documenti del mezzo" className="max-h-60 space-y-2 overflow-y-auto">
            {vehicle.documenti.map((d, i) => {
              // Without an address the name is shown as plain text, but the remove button stays.
              const address = documentLinkAddress(d.url);
              return (
                <li key={`${d.url}-${i}`} className="flex items-center gap-2 rounded-xl bg-slate-50 px-3 py-1">
                  <FileText className="h-5 w-5 shrink-0 text-blue-900" aria-hidden="true" />
                  {address ? (
                    <a
                      href={address}
                      target="_blank"
                      rel="noopener noreferrer"
                      onClick={(e) => {
                        // Stops the browser from following the link itself; the device service
                        // opens the address instead.
                        e.preventDefault();
                        services.device.outside.openExternal(address);
                      }}
                      className="min-w-0 flex-1 truncate py-2 text-sm font-semibold text-blue-800 underline"
                    >
                      {d.nome}
                    </a>
                  ) : (
                    <span className="min-w-0 flex-1 truncate py-2 text-sm font-semibold text-slate-800">{d.nome}</span>
                  )}
                  <button
                    type="button"
                    aria-label={`Elimina ${d.nome}`}
                    onClick={() => void removeVehicleDocument(services, vehicle, d)}
                    className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl text-red-700 active:bg-red-50"
                  >
                    <Trash2 className="h-5 w-5" aria-hidden="true" />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        <button type="button" onClick={hide} className="min-h-[44px] w-full rounded-xl bg-slate-200 py-3 text-sm font-bold uppercase text-slate-800 active:bg-slate-300">
          Chiudi
        </button>
      </div>
    </Dialog>
  );
}
