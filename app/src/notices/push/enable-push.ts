import type { AppServices } from '../../core/app-services';
import type { ToastKind } from '../../core/toast';
import type { NotificationPermissionState } from '../../platform/notifications';
import { runPushRegistration, type PushDeps } from './push-registration';

export const PUSH_BLOCKED = 'Notifiche bloccate. Vai nelle impostazioni del browser per sbloccarle.';
export const PUSH_ENABLED = 'Notifiche attivate e sincronizzate!';
export const PUSH_UNSUPPORTED = 'Notifiche non supportate dal browser.';
export const PUSH_REFUSED = 'Permesso notifiche negato o chiuso.';
export const PUSH_FAILED = 'Errore attivazione (Verifica connessione/HTTPS).';

/** The permission, or null on a device without system notifications. */
type Permission = NotificationPermissionState | null;

/** The toast after a registration ran: from its result and the permission as it stands then. */
export function enableOutcome(registered: boolean, permission: Permission): { text: string; kind: ToastKind } {
  if (registered) return { text: PUSH_ENABLED, kind: 'success' };
  if (permission === null) return { text: PUSH_UNSUPPORTED, kind: 'error' };
  if (permission !== 'granted') return { text: PUSH_REFUSED, kind: 'error' };
  return { text: PUSH_FAILED, kind: 'error' };
}

/** The settings view's "Notifiche Push" button. */
export async function enablePushNotifications(services: PushDeps & Pick<AppServices, 'toast'>): Promise<void> {
  const notifications = services.device.notifications;
  // a blocked permission cannot be asked again from inside the page
  if (notifications?.permission() === 'denied') {
    services.toast.showToast(PUSH_BLOCKED, 'error');
    return;
  }
  const registered = await runPushRegistration(services);
  const outcome = enableOutcome(registered, notifications ? notifications.permission() : null);
  services.toast.showToast(outcome.text, outcome.kind);
}
