/*
 * Renders one entry of the active-alert list: title, activation time, zones and, where the record
 * has them, the required specialisation, the quoted details and a directions button. All alert
 * text is read through the alert-record helpers, and the component keeps no state of its own. The
 * participation status comes from the parent. Pressing the button only calls answerAlert with this
 * card's alert id, so the badge replaces the button when a new status is passed in, not on the
 * press itself.
 */
import { Navigation } from 'lucide-react';
import { useServices } from '../../core/services-context';
import { alertDisplay } from '../alert-colors';
import type { Alert } from '../alert-record';
import { alertColour, alertPosition, alertRequiredSpecialization, alertTitle, alertZonesText } from '../alert-record';
import { directionsAddress } from './directions';
import { localDateTime } from './participation';
import type { ParticipationStatus } from './participation';
import { answerAlert } from './response-actions';

/** Only the border colour of the display table: the card's left edge. */
function edgeColour(colour: string): string {
  // The tile string is split on spaces and only classes that begin with `border-` stay: `bg-red-50
  // border-red-500 text-red-900` would give `border-red-500`. A tile without such a class gives an
  // empty string.
  return alertDisplay(colour)
    .tile.split(' ')
    .filter((c) => c.startsWith('border-'))
    .join(' ');
}

/** One active alert; badge or button follow the member's state for the current alert only. */
export function ActiveAlertCard({ alert, status }: { alert: Alert; status: ParticipationStatus }) {
  const services = useServices();
  // A missing position leaves out the whole navigation button, so directionsAddress is called only
  // with a position that exists.
  const position = alertPosition(alert);
  const required = alertRequiredSpecialization(alert);
  // Any value that is not a string counts as no details, and the empty string then drops the
  // paragraph below.
  const details = typeof alert.data.dettagli === 'string' ? alert.data.dettagli : '';
  return (
    <article
      aria-label={alertTitle(alert)}
      className={`rounded-2xl border-0 border-l-8 bg-white p-4 shadow-sm ${edgeColour(alertColour(alert))}`}
      data-testid="active-alert-card"
    >
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className="break-words text-lg font-black text-slate-900">{alertTitle(alert)}</h3>
          <p className="text-xs text-slate-500">{localDateTime(alert.data.dataAttivazione)}</p>
        </div>
        {status === 'accepted' ? (
          <span className="shrink-0 rounded-full bg-green-100 px-3 py-1 text-xs font-bold text-green-700">Partecipi</span>
        ) : (
          <button
            type="button"
            onClick={() => void answerAlert(services, alert.id, 'accepted')}
            className="shrink-0 rounded-xl bg-red-600 px-4 py-2 text-sm font-bold text-white active:bg-red-700"
          >
            Partecipa
          </button>
        )}
      </div>
      <p className="mt-2 text-sm text-slate-700">Zone: {alertZonesText(alert)}</p>
      {required !== '' && <p className="text-sm font-bold text-red-600">Richiesto: {required}</p>}
      {/* as typed in the form: its line breaks kept, a long link wrapped inside the card */}
      {details !== '' && <p className="mt-2 whitespace-pre-wrap break-words text-sm italic text-slate-600">&quot;{details}&quot;</p>}
      {position && (
        <button
          type="button"
          onClick={() => services.device.outside.openExternal(directionsAddress(services.config.mapsDirectionsUrl, position))}
          className="mt-3 flex w-full items-center justify-center gap-2 rounded-xl bg-blue-600 py-2 text-sm font-bold text-white active:bg-blue-700"
        >
          <Navigation className="h-4 w-4" aria-hidden="true" />
          Avvia Navigazione
        </button>
      )}
    </article>
  );
}
