import type { ViewRegistry } from '../core/shell/slots';
import { VerificationViewSlot } from './VerificationViewSlot';

export { CardTabSlot as CardTab } from './CardTabSlot';
export { RegistrationSlot as RegistrationForm } from './RegistrationSlot';
export { WaitingAreaSlot as WaitingArea } from './WaitingAreaSlot';

/** The management tab's panel of pending applications: not built yet. */
export function PendingPanel() {
  return null;
}

export const membershipViews: ViewRegistry = {
  verifica_volontario: VerificationViewSlot,
};
