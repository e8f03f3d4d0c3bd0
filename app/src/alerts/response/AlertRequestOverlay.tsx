/*
 * Decides whether the current alert must be put to the member and, if so, covers the screen with
 * it. The live alert list, the member's role and branch and the own participation go into
 * requestShown; its result drives both the rendering and the effect that marks the alert as seen.
 * An answer is written through answerAlert and comes back through the participation hook, so no
 * local open or closed flag exists.
 */
import { useEffect } from 'react';
import { TriangleAlert } from 'lucide-react';
import { useLiveList, useMember } from '../../core/hooks';
import { textOf } from '../../core/member';
import { useServices } from '../../core/services-context';
import { Layer } from '../../ui/layers';
import { alertTitle, currentAlert } from '../alert-record';
import { requestShown } from './participation-state';
import { answerAlert, markAlertSeen } from './response-actions';
import { useOwnParticipation, useOwnParticipationRunning } from './useOwnParticipation';

/**
 * The full-screen request to take part in the current alert. It has no way out but the two
 * answers, and goes once the own-participation subscription delivers the stored answer.
 */
export function AlertRequestOverlay() {
  // This and the hooks below run before the early return, because React needs the same hooks in
  // the same order on each render, also while nothing is shown.
  useOwnParticipationRunning();
  const services = useServices();
  const member = useMember();
  const activeAlerts = useLiveList('activeAlerts');
  const own = useOwnParticipation();
  const role = textOf(member?.data, 'ruolo');
  const sede = textOf(member?.data, 'sede');
  const current = currentAlert(activeAlerts);
  // Both undefined and null from currentAlert mean there is nothing to ask. Testing them first
  // also lets the next line read `current.id` whenever `shown` is true.
  const shown = current !== undefined && current !== null && requestShown({ activeAlerts, own, role, sede });
  const shownId = shown ? current.id : null;
  // The effect depends on the id and not on the record: a new delivery of the same alert does not
  // mark it again, while a different alert, or the same one shown again after being hidden, does.
  useEffect(() => {
    if (shownId) void markAlertSeen(services, shownId);
  }, [services, shownId]);
  if (!current || !shown) return null;
  // The promise is not awaited and nothing is hidden here. If the write fails, the own
  // participation stays as it was, so the request remains on screen and can be answered again.
  const answer = (status: 'accepted' | 'declined') => void answerAlert(services, current.id, status);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="alert-request-title"
      className="fixed inset-0 flex flex-col overflow-y-auto bg-red-600 p-6 text-center text-white"
      style={{ zIndex: Layer.alertRequest }}
    >
      {/* centred by its margins: a long title on a small phone scrolls from its top, not cut above it */}
      <div className="m-auto flex w-full flex-col items-center gap-6">
        <TriangleAlert className="h-28 w-28 animate-pulse" aria-hidden="true" />
        <h2 id="alert-request-title" className="break-words text-4xl font-black uppercase leading-tight sm:text-6xl">
          {alertTitle(current)}
        </h2>
        <p className="text-xl font-bold">Richiesta Disponibilità</p>
        <div className="flex w-full max-w-sm flex-col gap-3">
          <button
            type="button"
            onClick={() => answer('accepted')}
            className="rounded-2xl bg-white py-5 text-xl font-black text-red-700 shadow-lg active:scale-[0.98]"
          >
            PARTECIPO
          </button>
          <button
            type="button"
            onClick={() => answer('declined')}
            className="rounded-2xl border-2 border-white/80 py-4 text-lg font-bold text-white active:bg-red-700"
          >
            NON DISPONIBILE
          </button>
        </div>
      </div>
    </div>
  );
}
