import { fullName } from './member-record.js';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to insert into an HTML body; plain text reads the same. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

export interface MailTexts {
  subject: string;
  html: string;
}

type Applicant = { readonly nome?: unknown; readonly cognome?: unknown; readonly sede?: unknown; readonly cf?: unknown };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The notice of a new application to the branch's presidents; the values are the record's. The
 * server refuses any other text from an applicant, so both sides build it here.
 */
export function applicationNoticeMail(record: Applicant): MailTexts {
  const name = fullName(record);
  const html =
    `Nuova richiesta di iscrizione per la sede ${escapeHtml(text(record.sede))}.` +
    `<br>Nome: ${escapeHtml(name)}<br>CF: ${escapeHtml(text(record.cf))}<br>Accedi al gestionale per approvare.`;
  return { subject: `Nuova Iscrizione VELMO: ${name}`, html };
}

export const NO_REASON = 'Non specificata.';

/** The rejection e-mail to the applicant; an empty reason reads "Non specificata.". */
export function rejectionMail(nome: string, reason: string): MailTexts {
  const shown = reason === '' ? NO_REASON : reason;
  const html =
    `<p>Gentile ${escapeHtml(nome)},</p><p>Ci dispiace informarti che la tua richiesta di iscrizione è stata <strong>rifiutata</strong>.</p>` +
    `<p><strong>Motivazione:</strong> ${escapeHtml(shown)}</p>` +
    `<p>Per maggiori informazioni o chiarimenti, ti invitiamo a contattare direttamente il Presidente della tua sede operativa.</p>` +
    `<br><p>Cordiali Saluti,<br>Segreteria VELMO</p>`;
  return { subject: 'Esito Iscrizione VELMO', html };
}
