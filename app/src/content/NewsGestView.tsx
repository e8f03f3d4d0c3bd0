/*
 * Combines the form that publishes news with the list of active items and their delete buttons.
 * The two halves meet only through the store: the form writes to the held `newsForm`,
 * `publishNews` turns that into a record, and the list below follows the live news. Administrators
 * also get a button leading to the archive screen. No row is added or removed locally after a
 * press.
 */
import { branchNames } from '../core/branch-table';
import { useListDelivered, useLiveList, useMember, useUploadBusy } from '../core/hooks';
import { isAdministrator } from '../core/member';
import { useServices } from '../core/services-context';
import type { ViewProps } from '../core/shell/slots';
import { BackHeader } from '../ui/BackHeader';
import { DeleteButton, EmptyLine, MoreButton } from './RowParts';
import { Card } from '../ui/Card';
import { utcDay } from '../core/live-plan';
import { asNewsItem, TARGET_ROLES } from './news';
import { useContent, useHeldValue } from './use-content';

const FIELD = 'min-h-11 w-full rounded-xl border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900';
const LABEL = 'mb-1 block text-xs font-bold uppercase text-slate-700';

/** `news_gest`: the publishing form and every active item with its delete button. */
export default function NewsGestView({ title, onBack }: ViewProps) {
  const { router } = useServices();
  // Undefined while there is no member. It decides only whether the "Vedi Archivio" button is
  // drawn; the archive screen tests the role again for itself, so hiding the button is not what
  // guards the records.
  const role = useMember()?.data.ruolo;
  const list = useLiveList('news').map(asNewsItem);
  // With an empty list, false gives "In attesa delle news" and true gives "Nessuna news
  // pubblicata."
  const known = useListDelivered('news');
  // These functions work on closure variables and not on `this`, which is why `publishNews` can be
  // handed to the form as a bare function.
  const { actions } = useContent();
  // An important item is marked twice, by red text and by a warning sign before the title, so the
  // mark does not rest on colour alone. The delete button acts at the first tap and passes the
  // item's id; the row goes once the live list no longer contains it.
  return (
    <div className="space-y-4">
      <BackHeader title={title} onBack={onBack} />
      <NewsForm publish={actions.publishNews} />
      <div className="flex items-center justify-between">
        <h2 className="text-sm font-black uppercase tracking-wider text-slate-700">News Attive</h2>
        {isAdministrator(role) && (
          <button type="button" onClick={() => router.openView('news_archive')} className="min-h-11 px-2 text-sm font-bold text-blue-800 underline">
            Vedi Archivio
          </button>
        )}
      </div>
      {list.length === 0 ? (
        <EmptyLine list="news" known={known} empty="Nessuna news pubblicata." />
      ) : (
        <ul className="space-y-2" aria-label="News Attive">
          {list.map((n) => (
            <li key={n.id} className="flex items-center gap-3 rounded-xl border border-slate-100 bg-white p-3 shadow-sm">
              <div className="min-w-0 flex-1">
                <p className={`break-words font-bold ${n.importante ? 'text-red-700' : 'text-slate-900'}`}>{n.importante ? `⚠️ ${n.titolo}` : n.titolo}</p>
                <p className="text-xs text-slate-600">Data: {n.data}</p>
                {n.riservata && <span className="mt-1 inline-block rounded bg-slate-700 px-1.5 py-0.5 text-[10px] font-bold uppercase text-white">Riservata</span>}
              </div>
              <DeleteButton label={n.titolo} onDelete={() => void actions.deleteNews(n.id)} />
            </li>
          ))}
        </ul>
      )}
      <MoreButton list="news" />
    </div>
  );
}

/**
 * Draws the publishing form over the held `newsForm`. `publish` takes no arguments because the
 * action reads the same held form, so a new input must write its value through `set` or it will
 * not reach the published record. The form is not cleared here: the action resets it after a
 * successful write, and a failed one leaves the text in place for another try.
 */
function NewsForm({ publish }: { publish: () => Promise<void> }) {
  // The clock is read on each render to give the expiry field its earliest selectable day.
  const { clock } = useServices();
  const { state } = useContent();
  // Switching from "Riservata" to "Pubblica" removes the two target selects from the screen but
  // changes only the `riservata` flag. With `targetSede` set to a branch, going to "Pubblica" and
  // back shows that branch still selected, and the value stays in the form that `publishNews`
  // reads.
  const form = useHeldValue(state.newsForm);
  // While true, the button is disabled and reads "Caricamento...", which keeps a press from
  // publishing during an upload.
  const busy = useUploadBusy();
  // Takes a partial form: `set({ importante: true })` touches that one field and leaves the others
  // alone.
  const set = state.newsForm.update;
  // The visibility buttons are drawn from the pair false, true, and each compares its own value
  // with the form. With `riservata` true, the first is unpressed, the second is pressed, and the
  // role and branch selects appear.
  return (
    <Card className="space-y-3">
      <h2 className="text-sm font-black uppercase tracking-wider text-slate-800">Aggiungi Nuova News</h2>
      <input aria-label="Titolo della News" placeholder="Titolo della News" value={form.titolo} onChange={(e) => set({ titolo: e.target.value })} className={FIELD} />
      <textarea aria-label="Contenuto della News..." placeholder="Contenuto della News..." rows={3} value={form.testo} onChange={(e) => set({ testo: e.target.value })} className={FIELD} />
      <input aria-label="ID Drive Immagine Anteprima (es. 1a2b3c...)" placeholder="ID Drive Immagine Anteprima (es. 1a2b3c...)" value={form.imgAnteprima} onChange={(e) => set({ imgAnteprima: e.target.value })} className={FIELD} />
      <input aria-label="ID Drive Immagine Interna (Opzionale)" placeholder="ID Drive Immagine Interna (Opzionale)" value={form.imgInterna} onChange={(e) => set({ imgInterna: e.target.value })} className={FIELD} />
      <input aria-label="Link Esterno (Opzionale)" placeholder="Link Esterno (Opzionale)" value={form.link} onChange={(e) => set({ link: e.target.value })} className={FIELD} />
      <div>
        <span className={LABEL}>Visibilità</span>
        <div className="grid grid-cols-2 gap-2" role="group" aria-label="Visibilità">
          {([false, true] as const).map((riservata) => (
            <button
              key={String(riservata)}
              type="button"
              aria-pressed={form.riservata === riservata}
              onClick={() => set({ riservata })}
              className={`min-h-11 rounded-xl border text-sm font-bold ${form.riservata === riservata ? 'border-blue-900 bg-blue-900 text-white' : 'border-slate-300 bg-white text-slate-700'}`}
            >
              {riservata ? 'Riservata' : 'Pubblica'}
            </button>
          ))}
        </div>
      </div>
      {form.riservata && (
        <div className="grid grid-cols-1 gap-3 min-[360px]:grid-cols-2">
          <label className="block">
            <span className={LABEL}>Ruolo Target</span>
            <select value={form.targetRuolo} onChange={(e) => set({ targetRuolo: e.target.value })} className={FIELD}>
              {TARGET_ROLES.map((r) => (
                <option key={r.value} value={r.value}>
                  {r.label}
                </option>
              ))}
            </select>
          </label>
          <label className="block">
            <span className={LABEL}>Sede Target</span>
            <select value={form.targetSede} onChange={(e) => set({ targetSede: e.target.value })} className={FIELD}>
              <option value="tutte">Tutte le Sedi</option>
              {branchNames.map((b) => (
                <option key={b} value={b}>
                  {b}
                </option>
              ))}
            </select>
          </label>
        </div>
      )}
      <label className="block">
        <span className={LABEL}>Data Scadenza (Opzionale - Default 30gg)</span>
        <input type="date" min={utcDay(clock())} value={form.scadenza} onChange={(e) => set({ scadenza: e.target.value })} className={FIELD} />
      </label>
      <label className={`flex min-h-11 items-center gap-3 text-sm font-bold ${form.importante ? 'text-red-700' : 'text-slate-800'}`}>
        <input type="checkbox" checked={form.importante} onChange={(e) => set({ importante: e.target.checked })} className="h-5 w-5 accent-red-700" />
        Contrassegna come Importante / Allerta
      </label>
      <button type="button" disabled={busy} onClick={() => void publish()} className="min-h-11 w-full rounded-xl bg-blue-900 px-4 font-black uppercase text-white disabled:bg-slate-400">
        {busy ? 'Caricamento...' : 'Pubblica News'}
      </button>
    </Card>
  );
}
