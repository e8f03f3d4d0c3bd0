/*
 * Shows two tiles side by side on the home screen, one from the bulletin service and one from the
 * live list of active alerts. The second has three states, tried in this order: a current alert, a
 * list not yet delivered, a delivered list without a current alert. A tap on either tile, in
 * whatever state, opens the same view.
 */
import { Hourglass, ShieldCheck, TriangleAlert } from 'lucide-react';
import { useListDelivered, useLiveList } from '../core/hooks';
import { useServices } from '../core/services-context';
import { alertDisplay } from './alert-colors';
import { alertColour, alertTitle, currentAlert } from './alert-record';
import { ALERTS_NOT_KNOWN } from './alerts-not-known';
import { AlertColourIcon } from './bulletin/AlertColourIcon';
import { useBulletin } from './bulletin/bulletin-service';

/**
 * Shared by the bulletin tile and the three states of the group tile, so the size stays the same
 * when the state changes. Each use adds its own border, background and text colours.
 */
const TILE = 'min-h-[104px] min-w-0 rounded-2xl border p-3 text-left shadow-sm active:scale-[0.98] min-[360px]:p-4';
// the colour word is read whole on a 320 px phone too, "ARANCIONE" and "UNKNOWN" included
const VALUE = 'text-base font-black uppercase min-[360px]:text-lg';

/** The bulletin tile (today's colour of the member's zone) and the group-alert tile of the current alert. */
export function HomeAlertTiles() {
  const { router } = useServices();
  const current = currentAlert(useLiveList('activeAlerts'));
  // Asked apart from the list because an empty list alone cannot tell "no alerts" from "nothing
  // received". It matters only when there is no current alert: one already held is shown in any
  // case.
  const known = useListDelivered('activeAlerts');
  const bulletin = useBulletin();
  // Used below without a null check, so every word the bulletin may hold needs a display,
  // "unknown" included, which a branch without a zone gets.
  const today = alertDisplay(bulletin.oggi);
  const open = () => router.openView('allerta_view');
  // Gives the classes only. The word on the tile is the alert's own colour text, so "Rossa" is
  // printed as it is even where its display is that of an unknown colour.
  const group = current ? alertDisplay(alertColour(current)) : null;
  return (
    <div className="grid grid-cols-2 gap-3">
      <button type="button" onClick={open} data-testid="bulletin-tile" className={`${TILE} ${today.tile} ${today.text}`}>
        <AlertColourIcon colour={bulletin.oggi} />
        <div className="mt-1 text-xs font-bold uppercase tracking-wider">Bollettino</div>
        <div className={`truncate ${VALUE}`}>{bulletin.oggi}</div>
        <div className="truncate text-[11px]">{bulletin.zona || '\u00a0'}</div>
      </button>
      {current && group ? (
        <button type="button" onClick={open} data-testid="group-alert-tile" className={`${TILE} ${group.tile} ${group.text}`}>
          <TriangleAlert className="h-6 w-6" aria-hidden="true" />
          <div className="mt-1 text-xs font-bold uppercase tracking-wider">Allerta VT</div>
          <div className={`truncate ${VALUE}`}>{alertColour(current)}</div>
          <div className="truncate text-[11px]">{alertTitle(current)}</div>
        </button>
      ) : !known ? (
        // no delivery yet (offline, or still loading): "NESSUNA" would be a guess
        <button type="button" onClick={open} data-testid="group-alert-tile" className={`${TILE} border-slate-200 bg-slate-100 text-slate-700`}>
          <Hourglass className="h-6 w-6" aria-hidden="true" />
          <div className="mt-1 text-xs font-bold uppercase tracking-wider">Allerta VT</div>
          <div className={VALUE}>{ALERTS_NOT_KNOWN.tile}</div>
          <div className="truncate text-[11px]">{ALERTS_NOT_KNOWN.line}</div>
        </button>
      ) : (
        <button type="button" onClick={open} data-testid="group-alert-tile" className={`${TILE} border-slate-100 bg-white text-slate-500`}>
          <ShieldCheck className="h-6 w-6" aria-hidden="true" />
          <div className="mt-1 text-xs font-bold uppercase tracking-wider">Allerta VT</div>
          <div className={VALUE}>NESSUNA</div>
        </button>
      )}
    </div>
  );
}
