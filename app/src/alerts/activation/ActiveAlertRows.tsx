/*
 * Lists the active alerts for those who manage them, one card for each record of the live list. A
 * card reads its texts from the record and leads on to the map, the teams or the end of the alert.
 * The rows keep no state of their own: the choice of an alert goes into the shared memory, and the
 * list changes when the store delivers a new one.
 */
import { Map as MapIcon, Power, Users } from 'lucide-react';
import { useListDelivered, useLiveList } from '../../core/hooks';
import { useServices } from '../../core/services-context';
import type { StoreRecord } from '../../platform/document-store';
import { ALERTS_NOT_KNOWN } from '../alerts-not-known';
import { alertPosition, alertRequiredSpecialization, alertTitle, asAlert } from '../alert-record';
import { mapsSearchAddress } from '../location/maps-links';
import { deactivateAlert } from './activate-alert';
import { localDay } from './local-day';

/**
 * A fixed square, large enough for a finger, since these buttons hold an icon and no text. Their
 * aria-label is the only name a screen reader gets.
 */
const ROW_BUTTON = 'flex h-11 w-11 items-center justify-center rounded-xl';

function ActiveAlertRow({ record }: { record: StoreRecord }) {
  const services = useServices();
  const { router, memory, toast, config, device } = services;
  const alert = asAlert(record);
  // May be missing. The link to the outside map is then left out, while the "Mappa" button stays,
  // because it opens a view of the app and does not use this position.
  const position = alertPosition(alert);
  // Record fields are not typed, so anything but a string counts as no details and the box is not
  // drawn. An object passed on to React as text would throw.
  const details = typeof alert.data.dettagli === 'string' ? alert.data.dettagli : '';
  // The record goes into memory before the view opens, so a view that reads it on its first render
  // finds this alert and not the one chosen earlier. It is the stored record, not the wrapped
  // alert used for display here.
  const select = (view: 'map_view' | 'gestione_operativa') => {
    memory.update({ selectedAlert: record });
    router.openView(view);
  };
  const deactivate = async () => {
    // The message appears only when the call reports success. The row is not removed here: it goes
    // once the live list no longer holds the record.
    if (await deactivateAlert(services, record.id)) toast.showToast('Allerta disattivata!');
  };
  return (
    <li data-testid="managed-alert" className="rounded-2xl border border-slate-100 bg-white p-4 shadow-sm">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className="break-words font-black text-slate-900">{alertTitle(alert)}</h3>
          <p className="text-xs text-slate-500">{`Target: ${alertRequiredSpecialization(alert) || 'Tutti'} • ${localDay(alert.data.dataAttivazione)}`}</p>
        </div>
        <div className="flex shrink-0 gap-2">
          <button type="button" aria-label="Mappa" onClick={() => select('map_view')} className={`${ROW_BUTTON} bg-blue-100 text-blue-800`}>
            <MapIcon className="h-5 w-5" aria-hidden="true" />
          </button>
          <button type="button" aria-label="Squadre" onClick={() => select('gestione_operativa')} className={`${ROW_BUTTON} bg-slate-100 text-slate-800`}>
            <Users className="h-5 w-5" aria-hidden="true" />
          </button>
          {/* set apart: a slip off "Squadre" must not end the alert */}
          <button type="button" aria-label="Disattiva" onClick={() => void deactivate()} className={`${ROW_BUTTON} ml-2 bg-red-100 text-red-700`}>
            <Power className="h-5 w-5" aria-hidden="true" />
          </button>
        </div>
      </div>
      {details !== '' && (
        <div className="mt-2 rounded-xl bg-slate-50 p-2 text-sm text-slate-700">
          <div className="text-[10px] font-bold uppercase text-slate-500">Info Evento</div>
          <p className="whitespace-pre-wrap break-words">{details}</p>
        </div>
      )}
      {position && (
        <button type="button" onClick={() => device.outside.openExternal(mapsSearchAddress(config.mapsSearchUrl, position))} className="mt-2 text-sm font-bold text-blue-700 underline">
          Vedi su Mappa
        </button>
      )}
    </li>
  );
}

/** "Allerte Attive": the member's active-alert list with map, teams and deactivation. */
export function ActiveAlertRows() {
  const active = useLiveList('activeAlerts');
  // Chooses between two texts for an empty list: "Nessuna allerta attiva." is said only after a
  // delivery, and until then the text is the one for alerts not yet known.
  const known = useListDelivered('activeAlerts');
  return (
    <section>
      <h2 className="mb-2 text-lg font-black uppercase text-slate-900">Allerte Attive</h2>
      {active.length === 0 ? (
        <p className="rounded-2xl bg-white p-4 text-center text-sm text-slate-500 shadow-sm">{known ? 'Nessuna allerta attiva.' : ALERTS_NOT_KNOWN.list}</p>
      ) : (
        <ul className="space-y-2">
          {active.map((r) => (
            <ActiveAlertRow key={r.id} record={r} />
          ))}
        </ul>
      )}
    </section>
  );
}
