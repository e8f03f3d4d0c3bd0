/*
 * Shows the app's shared bulletin beside the member's branch. Both are read through hooks, and the
 * panel itself starts no request; it only turns the held colours into tiles and texts.
 */
import { useMember } from '../../core/hooks';
import { textOf } from '../../core/member';
import { alertDescription, alertDisplay } from '../alert-colors';
import { useBulletin } from './bulletin-service';

/** The upper half of `allerta_view`: the member's zone and the two days' colours. Opening it does not refresh. */
export function BulletinPanel() {
  const bulletin = useBulletin();
  // The branch comes from the member record, while the zone printed above it is the one
  // loadBulletin derived from a branch and stored with the colours.
  const sede = textOf(useMember()?.data, 'sede');
  // Bulletin colours are already normalised, so the exact-key lookup finds them: "arancione" gives
  // an orange tile with dark text, and "unknown" falls back to grey.
  const today = alertDisplay(bulletin.oggi);
  const tomorrow = alertDisplay(bulletin.domani);
  // The colour word is printed as it is held, so an unknown day reads "unknown", put in capitals
  // by the styling.
  return (
    <div className="space-y-3">
      <section className="rounded-2xl border border-slate-100 bg-white p-4 shadow-sm">
        <div className="text-xs font-bold uppercase tracking-wider text-slate-500">Zona di Allerta</div>
        <div data-testid="bulletin-zone" className="text-2xl font-black uppercase text-slate-900">
          {bulletin.zona}
        </div>
        <div className="text-sm text-slate-600">{`Sede: ${sede}`}</div>
      </section>
      <section data-testid="bulletin-today" className={`rounded-3xl border-2 p-5 shadow-md ${today.tile} ${today.text}`}>
        <div className="text-xs font-bold uppercase tracking-wider">Previsione Oggi</div>
        <div className="break-words text-4xl font-black sm:text-5xl uppercase leading-tight">{bulletin.oggi}</div>
        <div className="mt-3 rounded-xl bg-black/10 p-3 text-sm font-semibold">{alertDescription(bulletin.oggi)}</div>
      </section>
      <section data-testid="bulletin-tomorrow" className={`rounded-2xl border-2 p-4 shadow-sm ${tomorrow.tile} ${tomorrow.text}`}>
        <div className="text-xs font-bold uppercase tracking-wider">Previsione Domani</div>
        <div className="text-2xl font-black uppercase">{bulletin.domani}</div>
      </section>
      <p className="text-center text-[11px] text-slate-500">Fonte: Dati Protezione Civile Regionale</p>
    </div>
  );
}
