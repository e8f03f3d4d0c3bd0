import { useServices } from '../../core/services-context';
import { QrScannerOverlay, type CardKey } from '../../membership';
import { attendanceCheckIn } from '../response/attendance-check-in';

/** The camera scanner in check-in mode: each card read runs the attendance check-in on the selected alert. */
export function CheckInScanner({ onClose }: { onClose: () => void }) {
  const services = useServices();
  const checkIn = async (card: CardKey) => {
    await attendanceCheckIn(services, services.memory.state.selectedAlert, card);
  };
  return <QrScannerOverlay mode={{ kind: 'check-in', checkIn }} onClose={onClose} />;
}
