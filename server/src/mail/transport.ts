import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type StreamTransport from 'nodemailer/lib/stream-transport/index.js';
import type { ServerConfig } from '../config.js';

export interface OutgoingMail {
  /** The `mail` record's id: names the outbox file and goes into the Message-ID. */
  id: string;
  from: string;
  to: string[];
  /** Hidden recipients; only the server's own records carry them (clients may not write the field). */
  bcc?: string[];
  subject: string;
  html: string;
  text?: string;
}

export interface SendResult {
  response: string;
  messageId: string;
  accepted: string[];
  rejected: string[];
  /** Recipients refused for now (4xx, e.g. greylisting): worth another try, to them alone. */
  deferred: string[];
}

export interface MailTransport {
  /** Where messages go, for the start-up log line (never a password). */
  readonly description: string;
  send(mail: OutgoingMail): Promise<SendResult>;
  close(): void;
}

/** A failed send; `permanent` ones are not retried. `recipients`: a retry goes to these alone. */
export class MailSendError extends Error {
  constructor(
    message: string,
    readonly permanent: boolean,
    readonly responseCode: number | null = null,
    readonly recipients: string[] | null = null,
  ) {
    super(message);
    this.name = 'MailSendError';
  }
}

const TEMPORARY_CODES = new Set(['ECONNECTION', 'ETIMEDOUT', 'ESOCKET', 'EDNS', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND']);

interface RecipientError {
  recipient?: unknown;
  responseCode?: unknown;
}

/** The recipients an SMTP server refused with a 4xx answer. */
function deferredRecipients(errors: unknown): string[] {
  if (!Array.isArray(errors)) return [];
  return (errors as RecipientError[]).filter((e) => typeof e.responseCode === 'number' && e.responseCode >= 400 && e.responseCode < 500).map((e) => String(e.recipient));
}

/** 4xx answers and lost connections may pass later; 5xx answers and everything else are final. */
export function classifySendError(err: unknown): MailSendError {
  if (err instanceof MailSendError) return err;
  const e = err as { message?: string; code?: string; responseCode?: number; response?: string; rejectedErrors?: unknown };
  const message = String(e.response ?? e.message ?? err);
  if (Array.isArray(e.rejectedErrors)) {
    // every recipient refused: those refused for now are tried again, those refused for good not
    const deferred = deferredRecipients(e.rejectedErrors);
    return new MailSendError(message, deferred.length === 0, e.responseCode ?? null, deferred.length > 0 ? deferred : null);
  }
  if (typeof e.responseCode === 'number') return new MailSendError(message, e.responseCode >= 500, e.responseCode);
  if (e.code && TEMPORARY_CODES.has(e.code)) return new MailSendError(message, false);
  return new MailSendError(message, true);
}

function asStrings(list: unknown): string[] {
  return Array.isArray(list) ? list.map((a) => (typeof a === 'string' ? a : String((a as { address?: string }).address ?? a))) : [];
}

export function smtpTransport(smtp: NonNullable<ServerConfig['smtp']>): MailTransport {
  const transporter = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 60_000,
  });
  return {
    description: `SMTP ${smtp.host}:${smtp.port}`,
    async send(mail) {
      try {
        const info = await transporter.sendMail({ from: mail.from, to: mail.to, bcc: mail.bcc, subject: mail.subject, html: mail.html, text: mail.text });
        return {
          response: String(info.response ?? ''),
          messageId: String(info.messageId ?? ''),
          accepted: asStrings(info.accepted),
          rejected: asStrings(info.rejected),
          deferred: deferredRecipients((info as { rejectedErrors?: unknown }).rejectedErrors),
        };
      } catch (err) {
        throw classifySendError(err);
      }
    },
    close: () => transporter.close(),
  };
}

/** No SMTP configured: each message becomes `<dir>/<time>-<id>.eml`, to be read by hand or by tests. */
export function outboxTransport(dir: string, clock: () => number = Date.now): MailTransport {
  mkdirSync(dir, { recursive: true });
  // the file keeps its Bcc header so that whoever reads the outbox sees every recipient
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix', keepBcc: true } as StreamTransport.Options);
  return {
    description: `outbox ${dir}`,
    async send(mail) {
      const info = await composer.sendMail({ from: mail.from, to: mail.to, bcc: mail.bcc, subject: mail.subject, html: mail.html, text: mail.text });
      const stamp = new Date(clock()).toISOString().replace(/[:.]/g, '-');
      const file = join(dir, `${stamp}-${mail.id}.eml`);
      await writeFile(file, info.message as Buffer, { mode: 0o640 });
      return { response: `written to ${file}`, messageId: String(info.messageId ?? ''), accepted: [...mail.to, ...(mail.bcc ?? [])], rejected: [], deferred: [] };
    },
    close: () => composer.close(),
  };
}
