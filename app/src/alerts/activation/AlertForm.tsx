/*
 * Renders the form that creates an alert and drives its activation. The field values live in the
 * store behind useAlertForm, while the component's own state holds only whether the picker is open
 * and whether an activation is running. Edits reach the store as partial patches through
 * form.update; a position can come from GPS, from the picker, or be cleared to null. Activation
 * passes the values, the member and the live list of active alerts to activateAlert, and the form
 * is reset only when the outcome is 'activated'.
 */
import { lazy, Suspense, useState } from 'react';
import { Crosshair, ExternalLink, MapPinned, Trash2 } from 'lucide-react';
import { useLiveList, useMember } from '../../core/hooks';
import { SPECIALIZATIONS, textOf } from '../../core/member';
import { useServices } from '../../core/services-context';
import { Card } from '../../ui/Card';
import type { AlertPosition } from '../alert-record';
import { mapsSearchAddress } from '../location/maps-links';
import { activateAlert } from './activate-alert';
import type { FormColour } from './alert-form';
import { FORM_COLOURS } from './alert-form';
import { useAlertForm } from './alert-form-store';
import { positionFromGps } from './position-actions';
import { ZoneChoice } from './ZoneChoice';

/**
 * The picker's module is loaded the first time it is rendered, which is why it sits inside a
 * Suspense boundary below.
 */
const LocationPicker = lazy(() => import('../location/LocationPicker'));

const FIELD = 'w-full rounded-xl border border-slate-200 bg-white px-3 py-2 text-sm text-slate-900';

/** "Attiva Nuova Allerta": the form card of `allerta_gest`. */
export function AlertForm() {
  // The whole services object is also what activateAlert receives as its dependencies: store,
  // activity log, clock and diagnostics.
  const services = useServices();
  const { toast } = services;
  // Can be empty. The form then still renders, with the zone choice instead of the fixed target,
  // and activate returns at once.
  const member = useMember();
  // The candidates an activation may close. activateAlert filters them again by state and by what
  // the member can see, so this list sets the outer limit.
  const active = useLiveList('activeAlerts');
  const [values, form] = useAlertForm();
  // The picker is mounted only while this is true, so each opening starts from the position the
  // form holds at that moment.
  const [picking, setPicking] = useState(false);
  const [busy, setBusy] = useState(false);
  const position = values.posizione;
  // Decides only what is shown. activationZones tests the role again and ignores the selected
  // zones for a president, so the written record does not depend on this flag.
  const isPresident = member?.data.ruolo === 'presidente';

  // An empty result leaves the earlier position in place. The messages for success and failure
  // come from positionFromGps, which is why it is given showToast.
  const takeGpsPosition = async () => {
    const found = await positionFromGps({ device: services.device, showToast: toast.showToast });
    if (found) form.update({ posizione: found });
  };

  // Replaces whatever position was there, GPS or manual; the form keeps no note of the source, so
  // the button reads "GPS OK" after this as well.
  const confirmPosition = (chosen: AlertPosition) => {
    form.update({ posizione: chosen });
    setPicking(false);
    toast.showToast('Posizione impostata manualmente');
  };

  const activate = async () => {
    // The zones, the author's name and creatorUid all derive from the member, so nothing can be
    // built without one. The busy check backs up the disabled button against a second run.
    if (!member || busy) return;
    setBusy(true);
    try {
      // The result is 'incomplete' for an empty title or no zone, and 'failed' when a write to the
      // alerts is refused. In both cases the values stay in the form and this component shows no
      // message.
      const outcome = await activateAlert(services, form.values, member, active);
      if (outcome === 'activated') {
        form.reset();
        toast.showToast('Allerta attivata!');
      }
    } finally {
      // Runs for each outcome and also if activateAlert rejects, as it would if the log write did,
      // since that one is awaited outside its try block. Without this the button would stay
      // disabled.
      setBusy(false);
    }
  };

  // The empty option of the qualification select is stored as '' and means that no qualification
  // is required. A president gets a fixed target instead of the zone buttons, because a selection
  // would have no effect for that role.
  return (
    <Card className="space-y-3">
      <h2 className="text-lg font-black uppercase text-slate-900">Attiva Nuova Allerta</h2>
      <input value={values.titolo} onChange={(e) => form.update({ titolo: e.target.value })} placeholder="Titolo Allerta (es. Allerta Meteo)" className={FIELD} />
      <label className="block text-xs font-bold uppercase text-slate-500">
        Info Evento / Dettagli
        <textarea
          rows={3}
          value={values.dettagli}
          onChange={(e) => form.update({ dettagli: e.target.value })}
          placeholder="Dettagli operativi (opzionale)..."
          className={`${FIELD} mt-1 font-normal`}
        />
      </label>
      <div className="flex flex-wrap gap-2">
        <button
          type="button"
          onClick={() => void takeGpsPosition()}
          className={`flex flex-1 items-center justify-center gap-1 whitespace-nowrap rounded-xl px-2 py-2 text-[13px] font-bold ${position ? 'bg-green-700 text-white' : 'bg-slate-100 text-slate-700'}`}
        >
          <Crosshair className="h-4 w-4" aria-hidden="true" />
          {position ? 'GPS OK' : 'Usa GPS'}
        </button>
        <button
          type="button"
          onClick={() => setPicking(true)}
          className="flex flex-1 items-center justify-center gap-1 whitespace-nowrap rounded-xl bg-slate-100 px-2 py-2 text-[13px] font-bold text-slate-700"
        >
          <MapPinned className="h-4 w-4" aria-hidden="true" />
          Mappa / Manuale
        </button>
        {position && (
          <>
            <button
              type="button"
              aria-label="Apri su mappa esterna"
              onClick={() => services.device.outside.openExternal(mapsSearchAddress(services.config.mapsSearchUrl, position))}
              className="flex h-10 w-10 items-center justify-center rounded-xl bg-blue-100 text-blue-800"
            >
              <ExternalLink className="h-4 w-4" aria-hidden="true" />
            </button>
            <button type="button" aria-label="Rimuovi posizione" onClick={() => form.update({ posizione: null })} className="flex h-10 w-10 items-center justify-center rounded-xl bg-red-100 text-red-700">
              <Trash2 className="h-4 w-4" aria-hidden="true" />
            </button>
          </>
        )}
      </div>
      <select aria-label="Colore allerta" value={values.colore} onChange={(e) => form.update({ colore: e.target.value as FormColour })} className={FIELD}>
        {FORM_COLOURS.map((c) => (
          <option key={c.value} value={c.value}>
            {c.label}
          </option>
        ))}
      </select>
      <select aria-label="Qualifica richiesta" value={values.richiestaSpecializzazione} onChange={(e) => form.update({ richiestaSpecializzazione: e.target.value })} className={FIELD}>
        <option value="">Tutte le qualifiche</option>
        {SPECIALIZATIONS.map((s) => (
          <option key={s} value={s}>
            {s}
          </option>
        ))}
      </select>
      {isPresident ? (
        <div className="rounded-xl bg-blue-50 px-3 py-2 text-sm font-bold text-blue-900">{`Target: ${textOf(member?.data, 'sede')}`}</div>
      ) : (
        <ZoneChoice selected={values.zone} onChange={(zone) => form.update({ zone })} />
      )}
      <label className={`flex items-center gap-2 text-sm font-bold ${values.inviaNotifica ? 'text-red-600' : 'text-slate-700'}`}>
        <input type="checkbox" checked={values.inviaNotifica} onChange={(e) => form.update({ inviaNotifica: e.target.checked })} className="h-5 w-5 accent-red-600" />
        Invia Notifica Push / Email
      </label>
      <button type="button" onClick={() => void activate()} disabled={busy} className="w-full rounded-xl bg-red-600 py-3 font-black uppercase text-white active:bg-red-700 disabled:opacity-60">
        Attiva Allerta
      </button>
      {picking && (
        <Suspense fallback={null}>
          <LocationPicker start={position} onConfirm={confirmPosition} onClose={() => setPicking(false)} />
        </Suspense>
      )}
    </Card>
  );
}
