/*
 * Puts together the alert management screen. The view itself only looks up the member, to decide
 * whether the field reports are shown, and gives the archive a handler that opens an event's
 * report.
 */
import { useMember } from '../../core/hooks';
import { isCentral, textOf } from '../../core/member';
import { useServices } from '../../core/services-context';
import type { ViewProps } from '../../core/shell/slots';
import type { StoreRecord } from '../../platform/document-store';
import { BackHeader } from '../../ui/BackHeader';
import { asAlert } from '../alert-record';
import { openEventReport } from '../report';
import { ActiveAlertRows } from './ActiveAlertRows';
import { AlertArchive } from './AlertArchive';
import { AlertForm } from './AlertForm';
import { RecentReportsList } from '../monitoring/RecentReportsList';

/** `allerta_gest`: the alert form, the active alerts, the coordination's field reports and the archive. */
export default function AlertManagementView({ title, onBack }: ViewProps) {
  const services = useServices();
  const member = useMember();
  // The archive hands over a raw store record, so asAlert turns it into an alert first. The void
  // drops the promise, as nothing here waits for the report to open.
  const openReport = (record: StoreRecord) => void openEventReport(services, asAlert(record));
  return (
    <div className="space-y-5">
      <BackHeader title={title} onBack={onBack} />
      <AlertForm />
      <ActiveAlertRows />
      {isCentral(textOf(member?.data, 'ruolo')) && <RecentReportsList />}
      <AlertArchive onReport={openReport} />
    </div>
  );
}
