import { lazy } from 'react';
import type { AppServices } from '../core/app-services';
import type { ViewRegistry } from '../core/shell/slots';
import { AlertView } from './AlertView';
import { prepareAlertsState } from './create-alerts-state';
import { refreshBulletinOnMemberSet } from './bulletin/bulletin-service';

export { AlertGridTile } from './AlertGridTile';
export { HomeAlertTiles } from './HomeAlertTiles';
export type { Alert, AlertFields, AlertPosition } from './alert-record';
export { alertZones, currentAlert } from './alert-record';
// the full-screen request to take part, laid over the main shell
export { AlertRequestOverlay } from './response';

export const alertViews: ViewRegistry = {
  allerta_view: AlertView,
  allerta_gest: lazy(() => import('./activation/AlertManagementView')),
  stats_view: lazy(() => import('./stats/StatsView')),
  gestione_operativa: lazy(() => import('./operations/OperationsBoard')),
  map_view: lazy(() => import('./map/MapView')),
  report_view: lazy(() => import('./report/ReportView')),
};

export { prepareAlertsState };

/** Makes the alerts' state and hooks them into the services before the first member is set. */
export function prepareAlerts(services: AppServices): void {
  prepareAlertsState(services);
  refreshBulletinOnMemberSet(services);
}
