/*
 * Lists the active alerts as cards and adds the operations panel beneath them when the member's
 * own participation allows it. The live list and the own participation come from hooks, so a new
 * delivery of either renders the section again. One status, taken from the own participation, goes
 * to every card.
 */
import { useListDelivered, useLiveList } from '../../core/hooks';
import { ALERTS_NOT_KNOWN } from '../alerts-not-known';
import { asAlert } from '../alert-record';
import { ActiveAlertCard } from './ActiveAlertCard';
import { OperationsPanel } from './OperationsPanel';
import { operationsPanelShown } from './participation-state';
import { useOwnParticipation } from './useOwnParticipation';

/** The lower half of `allerta_view`: the active alerts and, for an accepted member, the operations panel. */
export function AlertResponsePanel() {
  const activeAlerts = useLiveList('activeAlerts');
  // An empty list may also mean that nothing has been delivered yet. This flag separates the two
  // cases, so that "no active alert" is not claimed too early.
  const known = useListDelivered('activeAlerts');
  const own = useOwnParticipation();
  return (
    <div className="mt-6 space-y-4" data-testid="alert-response-panel">
      <h2 className="text-lg font-black text-slate-900">Allerte Attive</h2>
      {activeAlerts.length === 0 ? (
        <p className="rounded-2xl bg-white p-4 text-center text-sm text-slate-500 shadow-sm">{known ? 'Nessuna allerta operativa al momento.' : ALERTS_NOT_KNOWN.list}</p>
      ) : (
        activeAlerts.map((record) => <ActiveAlertCard key={record.id} alert={asAlert(record)} status={own.status} />)
      )}
      {own.record && operationsPanelShown(own, activeAlerts.length) && <OperationsPanel record={own.record} />}
    </div>
  );
}
