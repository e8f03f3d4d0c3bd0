import { REMINDER_REQUEST_COLLECTION } from '@velmo/domain';
import { ErrorCode, StoreError } from '@velmo/protocol';
import type { AppServices } from '../../core/app-services';

export type RemindDeps = Pick<AppServices, 'store' | 'session' | 'clock' | 'diagnostics'>;
export type RemindResult = 'sent' | 'refused' | 'failed';

/**
 * Asks the server to send the alert again to the targeted members without an answer. The server
 * decides who they are and refuses a second request for the alert within 5 minutes.
 */
export async function remindSilent(deps: RemindDeps, alertId: string): Promise<RemindResult> {
  const uid = deps.session.identity;
  if (!uid) return 'failed';
  try {
    await deps.store.addDoc(REMINDER_REQUEST_COLLECTION, { alertId, uid, data: new Date(deps.clock()).toISOString() });
    return 'sent';
  } catch (e) {
    if (e instanceof StoreError && e.code === ErrorCode.PermissionDenied) return 'refused';
    deps.diagnostics.error('Reminder error', e);
    return 'failed';
  }
}

/** A `tel:` address from a stored number, or null when it holds no digits. */
export function telAddress(phone: unknown): string | null {
  if (typeof phone !== 'string') return null;
  const digits = phone.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '');
  return /\d{3,}/.test(digits) ? `tel:${digits}` : null;
}
