import { lazy } from 'react';
import type { AppServices } from '../core/app-services';
import type { ViewRegistry } from '../core/shell/slots';
import { AlertView } from './AlertView';
import { prepareAlertsState } from './create-alerts-state';
import { alertsStateOf } from './alerts-state';
import type { ChatMessage } from './chat/chat-message';
import { acquireReportPosition } from './monitoring/report-actions';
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
  chat_sede: lazy(() => import('./chat/ChatView')),
  monitoraggio: lazy(() => import('./monitoring/MonitoringView')),
};

export { prepareAlertsState };
export type { ChatMessage } from './chat/chat-message';

/** The settings view's position test: a fix becomes the report's held position; a failure says nothing. */
export function testReportPosition(services: AppServices): Promise<boolean> {
  return acquireReportPosition(services, alertsStateOf(services).reportForm, { quiet: true });
}

/** Hears every chat message added since the chat's previous delivery. */
export function onChatMessage(services: Pick<AppServices, 'features'>, listener: (message: ChatMessage) => void): () => void {
  return alertsStateOf(services).chat.onNewMessage(listener);
}

/** Makes the alerts' state and hooks them into the services before the first member is set. */
export function prepareAlerts(services: AppServices): void {
  prepareAlertsState(services).chat.start();
  refreshBulletinOnMemberSet(services);
}
