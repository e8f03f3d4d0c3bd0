import type { DocumentData } from '@velmo/protocol';
import type { DocumentStore } from '../platform/document-store';

export interface MailContent {
  to: string[];
  subject: string;
  html: string;
  /** Plain-text body; only group e-mails carry one. */
  text?: string;
}

/** Outgoing e-mails are records that the backend's mail relay delivers. */
export class MailQueue {
  constructor(private readonly store: DocumentStore) {}

  /** Adds one `mail` record; resolves with its id. The caller handles a failure. */
  queueMail({ to, subject, html, text }: MailContent): Promise<string> {
    const message: DocumentData = text === undefined ? { subject, html } : { subject, text, html };
    return this.store.addDoc('mail', { to: [...to], message });
  }
}
