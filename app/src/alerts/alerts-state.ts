import type { AppServices } from '../core/app-services';
import type { FeatureState } from '../core/feature-states';
import { featureKey } from '../core/feature-states';
import type { AlertFormStore } from './activation/alert-form-store';
import type { BulletinStore } from './bulletin/bulletin-store';
import type { ChatFeed } from './chat/chat-feed';
import type { RecentReports } from './monitoring/recent-reports';
import type { ReportFormStore } from './monitoring/report-form';
import type { SelectedParticipations, SelectedReceipts, SelectedReminders } from './operations/selected-participations';
import type { EventReportHolder } from './report/event-report';
import type { OwnParticipation } from './response/own-participation';
import type { StatisticsHolder } from './stats/statistics-holder';

/** What the alerts keep while the app runs; made by `prepareAlerts`. */
export interface AlertsState extends FeatureState {
  /** The alert form's values, kept across openings of the management view. */
  form: AlertFormStore;
  bulletin: BulletinStore;
  ownParticipation: OwnParticipation;
  /** The branch chat of the current alert, followed from start-up. */
  chat: ChatFeed;
  /** The monitoring report being written: text and held position. */
  reportForm: ReportFormStore;
  /** The last 24 hours of reports, for the coordination. */
  recentReports: RecentReports;
  /** The participations of the alert chosen on the operations board or the map. */
  selectedParticipations: SelectedParticipations;
  /** The receipts of that alert, for its coverage. */
  selectedReceipts: SelectedReceipts;
  /** Its reminder requests, for the last reminder's outcome. */
  selectedReminders: SelectedReminders;
  eventReport: EventReportHolder;
  /** The last statistics read, shown until the next opening replaces it. */
  statistics: StatisticsHolder;
}

export const ALERTS_STATE = featureKey<AlertsState>('alerts');

export function alertsStateOf(services: Pick<AppServices, 'features'>): AlertsState {
  return services.features.get(ALERTS_STATE);
}
