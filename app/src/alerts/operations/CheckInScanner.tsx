import type { StoreRecord } from '../../platform/document-store';

/** The camera scanner in check-in mode: each card read runs the attendance check-in on `alert`. */
export function CheckInScanner(_props: { alert: StoreRecord; onClose: () => void }) {
  return null;
}
