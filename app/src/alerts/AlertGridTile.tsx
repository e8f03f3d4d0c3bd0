/*
 * Draws one button of the home grid from the live list of active alerts. The alert picked as
 * current gives a colour, the colour gives the tile's classes and its symbol, and a tap opens the
 * alert view.
 */
import { Siren } from 'lucide-react';
import { useLiveList } from '../core/hooks';
import { useServices } from '../core/services-context';
import { alertDisplay, alertSymbol } from './alert-colors';
import { alertColour, currentAlert } from './alert-record';
import { AlertColourIcon } from './bulletin/AlertColourIcon';

/** The home grid's "Allerta" button: the current alert's colour, pulsing slowly, or white. */
export function AlertGridTile() {
  const { router } = useServices();
  const current = currentAlert(useLiveList('activeAlerts'));
  const open = () => router.openView('allerta_view');
  // Null stands for no alert at all, kept apart from an alert whose colour is not recognised. That
  // one still gets a display: "Rossa" ends as a pulsing tile with the symbol "unknown", not
  // "neutral".
  const colour = current ? alertColour(current) : null;
  const display = colour === null ? null : alertDisplay(colour);
  return (
    <button
      type="button"
      onClick={open}
      data-testid="alert-grid-tile"
      data-symbol={colour === null ? 'neutral' : alertSymbol(colour)}
      className={`flex min-h-[88px] flex-col items-center justify-center gap-3 rounded-2xl border p-4 text-center shadow-sm active:scale-[0.98] ${
        display ? `animate-glow-slow ${display.tile} ${display.text}` : 'border-slate-100 bg-white text-slate-800'
      }`}
    >
      {colour === null ? <Siren className="h-7 w-7 shrink-0 text-red-600" aria-hidden="true" /> : <AlertColourIcon colour={colour} className="h-7 w-7 shrink-0" />}
      <span className="text-sm font-bold uppercase tracking-wide">Allerta</span>
    </button>
  );
}
