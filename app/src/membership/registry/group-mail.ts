/*
 * Sends one e-mail to the members the registry's filters select and reports the result as an
 * outcome string. The steps run in a fixed order: an empty subject or text ends it silently, then
 * the addresses are worked out, then a single mail is queued with all of them in `to`. A failure
 * of the queue is caught and turned into an outcome, so the caller handles a value there and not
 * an exception.
 */
import type { AppServices } from '../../core/app-services';
import type { StoreRecord } from '../../platform/document-store';
import { escapeHtml } from '@velmo/domain';
import type { RegistryFilters, RegistryViewer } from './registry-filter';
import { recipientAddresses } from './registry-filter';

export const GROUP_MAIL_MESSAGES = {
  noRecipients: 'Nessun destinatario valido.',
  failed: 'Errore invio.',
  sent: (count: number) => `Messaggio inviato a ${count} volontari.`,
} as const;

/** The message of a group e-mail: the text escaped for HTML first, then each line feed a `<br>`. */
export function groupMailMessage(subject: string, text: string): { subject: string; text: string; html: string } {
  // Escaping after the replacement would turn the `<br>` tags themselves into visible text.
  return { subject: `[VELMO] ${subject}`, text, html: escapeHtml(text).replace(/\n/g, '<br>') };
}

export type GroupMailDeps = Pick<AppServices, 'mailQueue' | 'toast' | 'diagnostics'>;

export type GroupMailOutcome = 'incomplete' | 'no-recipients' | 'failed' | 'sent';

/** Queues the group e-mail for the members the filters select; 'sent' closes the dialog. */
export async function sendGroupMail(
  deps: GroupMailDeps,
  members: readonly StoreRecord[],
  filters: RegistryFilters,
  viewer: RegistryViewer,
  subject: string,
  text: string,
): Promise<GroupMailOutcome> {
  if (subject === '' || text === '') return 'incomplete';
  const to = recipientAddresses(members, filters, viewer);
  if (to.length === 0) {
    deps.toast.showToast(GROUP_MAIL_MESSAGES.noRecipients, 'error');
    return 'no-recipients';
  }
  try {
    await deps.mailQueue.queueMail({ to, ...groupMailMessage(subject, text) });
  } catch (e) {
    deps.diagnostics.error('Errore invio email:', e);
    deps.toast.showToast(GROUP_MAIL_MESSAGES.failed, 'error');
    return 'failed';
  }
  // Duplicate addresses count too: two selected members sharing one address give "2 volontari".
  deps.toast.showToast(GROUP_MAIL_MESSAGES.sent(to.length));
  return 'sent';
}
