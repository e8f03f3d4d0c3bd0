import type { DocumentData } from '@velmo/protocol';
import { fullName } from '@velmo/domain';
import type { MemberRecord } from '../../core/member';
import { textOf } from '../../core/member';
import type { StoreRecord } from '../../platform/document-store';
import type { Alert } from '../alert-record';
import type { ParticipationStatus } from '../response/participation';

export const CHAT_COLLECTION = 'chat_sede';
export const CHAT_NOT_AVAILABLE = "La chat è attiva solo durante un'allerta a cui stai partecipando.";

export interface ChatMessageFields {
  testo?: unknown;
  autore?: unknown;
  uid?: unknown;
  sede?: unknown;
  alertId?: unknown;
  data?: unknown;
}

export interface ChatMessage {
  id: string;
  data: ChatMessageFields;
}

/** The branch and alert whose chat a member follows. */
export interface ChatTarget {
  sede: string;
  alertId: string;
}

/**
 * Whose chat is followed: a member with a branch while there is a current alert, when not a
 * volunteer or once the volunteer accepted it.
 */
export function chatTarget(member: MemberRecord | null, current: Alert | null, status: ParticipationStatus): ChatTarget | null {
  const sede = textOf(member?.data, 'sede');
  if (!member || !sede || !current) return null;
  if (textOf(member.data, 'ruolo') === 'volontario' && status !== 'accepted') return null;
  return { sede, alertId: current.id };
}

/** The view draws the chat itself only for a member who accepted; others see the notice. */
export function chatViewOpen(status: ParticipationStatus, current: Alert | null): boolean {
  return current !== null && status === 'accepted';
}

function sentAt(message: ChatMessage): number {
  const t = typeof message.data.data === 'string' ? Date.parse(message.data.data) : NaN;
  return Number.isFinite(t) ? t : 0;
}

/** Oldest first by the time in `data`; equal times keep the delivered order (the sort is stable). */
export function sortedChat(records: readonly Pick<StoreRecord, 'id' | 'data'>[]): ChatMessage[] {
  return records.map((r) => ({ id: r.id, data: r.data as ChatMessageFields })).sort((a, b) => sentAt(a) - sentAt(b));
}

/** The message to add, or null when nothing is sent: a blank text or no current alert. */
export function newChatMessage(member: MemberRecord, current: Alert | null, text: string, now: number): DocumentData | null {
  if (text.trim() === '' || !current) return null;
  return {
    testo: text,
    autore: fullName(member.data),
    uid: member.id,
    sede: textOf(member.data, 'sede'),
    alertId: current.id,
    data: new Date(now).toISOString(),
  };
}

export function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
