import type { AppServices } from '../core/app-services';
import { AlertFormStore } from './activation/alert-form-store';
import type { AlertsState } from './alerts-state';
import { ALERTS_STATE } from './alerts-state';
import { BulletinStore } from './bulletin/bulletin-store';
import { ChatFeed } from './chat/chat-feed';
import { RecentReports } from './monitoring/recent-reports';
import { ReportFormStore } from './monitoring/report-form';
import { SelectedParticipations, SelectedReceipts, SelectedReminders } from './operations/selected-participations';
import { EventReportHolder } from './report/event-report';
import { OwnParticipation } from './response/own-participation';
import { StatisticsHolder } from './stats/statistics-holder';

/**
 * Makes the alerts' state once. An identity change empties the forms, the event report and the
 * statistics; the bulletin refreshes at every member set, and the participations follow the
 * session and the screen memory on their own.
 */
export function prepareAlertsState(services: AppServices): AlertsState {
  return services.features.prepare(ALERTS_STATE, () => {
    const form = new AlertFormStore();
    const eventReport = new EventReportHolder();
    const statistics = new StatisticsHolder();
    const ownParticipation = new OwnParticipation(services);
    const reportForm = new ReportFormStore();
    return {
      form,
      bulletin: new BulletinStore(services),
      ownParticipation,
      chat: new ChatFeed({ ...services, ownParticipation }),
      reportForm,
      recentReports: new RecentReports(services),
      selectedParticipations: new SelectedParticipations(services),
      selectedReceipts: new SelectedReceipts(services),
      selectedReminders: new SelectedReminders(services),
      eventReport,
      statistics,
      reset() {
        form.reset();
        reportForm.reset();
        eventReport.clear();
        statistics.clear();
      },
    };
  });
}
