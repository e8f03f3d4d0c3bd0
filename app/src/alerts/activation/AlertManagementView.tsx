import { useServices } from '../../core/services-context';
import type { ViewProps } from '../../core/shell/slots';
import type { StoreRecord } from '../../platform/document-store';
import { BackHeader } from '../../ui/BackHeader';
import { asAlert } from '../alert-record';
import { openEventReport } from '../report';
import { ActiveAlertRows } from './ActiveAlertRows';
import { AlertArchive } from './AlertArchive';
import { AlertForm } from './AlertForm';

/** `allerta_gest`: the alert form, the active alerts and the archive of closed ones. */
export default function AlertManagementView({ title, onBack }: ViewProps) {
  const services = useServices();
  const openReport = (record: StoreRecord) => void openEventReport(services, asAlert(record));
  return (
    <div className="space-y-5">
      <BackHeader title={title} onBack={onBack} />
      <AlertForm />
      <ActiveAlertRows />
      <AlertArchive onReport={openReport} />
    </div>
  );
}
