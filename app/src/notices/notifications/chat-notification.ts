import type { AppServices } from '../../core/app-services';
import { textOf } from '../../core/member';
import type { NotificationPermissionState } from '../../platform/notifications';
import { chatNotice } from './notification-texts';
import type { Device } from '../../platform/device';

/** Messages older than this when delivered raise nothing: they were read into a reopened chat. */
export const CHAT_NOTICE_MAX_AGE_MS = 10_000;

/** The chat message fields the notification reads. */
export interface ChatMessageFields {
  testo?: unknown;
  autore?: unknown;
  uid?: unknown;
  data?: unknown;
}

/** Whether a newly delivered chat message raises a notification. */
export function chatMessageNotifies(message: ChatMessageFields, memberUid: string, now: number, permission: NotificationPermissionState | null): boolean {
  if (permission !== 'granted' || message.uid === memberUid) return false;
  const sent = typeof message.data === 'string' ? Date.parse(message.data) : NaN;
  return Number.isFinite(sent) && now - sent < CHAT_NOTICE_MAX_AGE_MS;
}

/** Called by the chat for every message added since its previous delivery. */
export function notifyChatMessage(services: Pick<AppServices, 'session' | 'clock' | 'diagnostics'> & { device: Pick<Device, 'notifications'> }, message: ChatMessageFields): void {
  const member = services.session.member;
  const notifications = services.device.notifications;
  if (!member || !notifications) return;
  if (!chatMessageNotifies(message, member.id, services.clock(), notifications.permission())) return;
  notifications.show(chatNotice(textOf(member.data, 'sede'), message)).catch((e: unknown) => services.diagnostics.error('Notifica fallita:', e));
}
