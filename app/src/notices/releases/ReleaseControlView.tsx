/*
 * Draws the form for the release record from an observable held in the notices state, not from
 * component state. Opening the view asks for the stored record, whose fields then flow into that
 * holder and redraw the inputs, while each edit writes one field back to it. The two buttons start
 * the save and the withdrawal, which read or reset the same holder, so the view passes them only
 * the services and handles no result itself.
 */
import { useEffect } from 'react';
import { useObservable } from '../../core/hooks';
import { useServices } from '../../core/services-context';
import type { ViewProps } from '../../core/shell/slots';
import { BackHeader } from '../../ui/BackHeader';
import { Card } from '../../ui/Card';
import { noticesStateOf } from '../notices-state';
import { loadReleaseForm, saveRelease, withdrawRelease } from './release-actions';

const FIELD = 'mt-1 w-full rounded-xl border border-slate-300 bg-white px-3 py-2 text-slate-900';
const LABEL = 'block text-sm font-bold text-slate-800';

/** `admin_version_control`: the superadmin publishes, corrects or withdraws the release record. */
export default function ReleaseControlView({ title, onBack }: ViewProps) {
  const services = useServices();
  // `held` is the writable holder and `form` its current value: inputs read from `form` and write
  // through `held.update`. Each handler passes just the field it changed, such as `{ note: ... }`,
  // and relies on the update leaving the other three as they were.
  const held = noticesStateOf(services).releaseForm;
  const form = useObservable(held);
  // `void` drops the promise so that the effect returns undefined; React would treat another
  // return value as a cleanup function. The load starts after the first drawing, so the inputs
  // first show what the holder already contains.
  useEffect(() => void loadReleaseForm(services), [services]);
  return (
    <div>
      <BackHeader title={title} onBack={onBack} />
      <Card className="space-y-4">
        <p className="rounded-xl bg-blue-50 p-3 text-sm text-blue-900">
          <strong>Gestione Distribuzione:</strong> Qui puoi modificare i dettagli dell'ultimo aggiornamento rilasciato. Se hai commesso un errore (es. link sbagliato),
          correggi i dati e salva. Se vuoi annullare completamente il rilascio, usa il tasto "Elimina".
        </p>
        <h2 className="text-lg font-black text-slate-900">Configurazione Aggiornamento OTA</h2>
        <label className={LABEL}>
          Versione Android (es. v1.1.1)
          <input value={form.androidVersion} onChange={(e) => held.update({ androidVersion: e.target.value })} placeholder="v1.1.1" className={FIELD} />
        </label>
        <label className={LABEL}>
          URL Download (APK/Store)
          <input type="url" value={form.downloadUrl} onChange={(e) => held.update({ downloadUrl: e.target.value })} className={FIELD} />
        </label>
        <label className={LABEL}>
          Note di Rilascio
          <textarea rows={3} value={form.note} onChange={(e) => held.update({ note: e.target.value })} className={FIELD} />
        </label>
        <label className={`flex min-h-11 items-center gap-3 text-sm font-bold ${form.forceUpdate ? 'text-red-700' : 'text-slate-800'}`}>
          <input type="checkbox" checked={form.forceUpdate} onChange={(e) => held.update({ forceUpdate: e.target.checked })} className="h-5 w-5 accent-red-600" />
          Aggiornamento Obbligatorio (Force Update)
        </label>
        <div className="flex gap-3">
          <button type="button" onClick={() => void withdrawRelease(services)} className="min-h-11 flex-1 rounded-xl border border-red-300 bg-red-50 px-3 font-bold text-red-700 active:bg-red-100">
            Elimina Rilascio
          </button>
          <button type="button" onClick={() => void saveRelease(services)} className="min-h-11 flex-[2] rounded-xl bg-blue-700 px-3 font-black text-white active:bg-blue-800">
            Salva Modifiche
          </button>
        </div>
      </Card>
    </div>
  );
}
