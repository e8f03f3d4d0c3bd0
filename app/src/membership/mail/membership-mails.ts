import type { MemberData } from '../../core/member';
import { textOf } from '../../core/member';
import { escapeHtml } from './html-escape';

export interface MailTexts {
  subject: string;
  html: string;
}

/** The notice of a new application to the branch's presidents; the values are the record's. */
export function applicationNoticeMail(record: MemberData): MailTexts {
  const name = `${textOf(record, 'nome')} ${textOf(record, 'cognome')}`;
  const html =
    `Nuova richiesta di iscrizione per la sede ${escapeHtml(textOf(record, 'sede'))}.` +
    `<br>Nome: ${escapeHtml(name)}<br>CF: ${escapeHtml(textOf(record, 'cf'))}<br>Accedi al gestionale per approvare.`;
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
