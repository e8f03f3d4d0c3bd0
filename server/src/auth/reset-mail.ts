/*
 * Builds the password-reset e-mail: one Italian text in an HTML and a plain version, under a fixed
 * subject. It only composes strings, and the caller passes in the finished link.
 */
import { escapeHtml } from '@velmo/domain';

export const RESET_MAIL_SUBJECT = 'VELMO Volontari - Reimposta la tua password';

/** The `message` of the reset e-mail; `link` carries the one-time token. */
export function resetMailMessage(email: string, link: string): { subject: string; html: string; text: string } {
  const html =
    '<p>Ciao,</p>' +
    `<p>abbiamo ricevuto una richiesta di reimpostare la password dell'account VELMO Volontari ${escapeHtml(email)}.</p>` +
    `<p><a href="${escapeHtml(link)}">Scegli una nuova password</a></p>` +
    "<p>Il link è valido per un'ora e può essere usato una sola volta. " +
    'Se non hai chiesto tu di reimpostare la password, ignora questa email: la password attuale resta valida.</p>' +
    '<p>VELMO Volontari</p>';
  // Values go in unescaped here, since a plain-text reader would see the escapes literally. The
  // hour stated in both versions matches RESET_TOKEN_TTL_MS, so change them together.
  const text =
    'Ciao,\n\n' +
    `abbiamo ricevuto una richiesta di reimpostare la password dell'account VELMO Volontari ${email}.\n\n` +
    `Scegli una nuova password: ${link}\n\n` +
    "Il link è valido per un'ora e può essere usato una sola volta. " +
    'Se non hai chiesto tu di reimpostare la password, ignora questa email: la password attuale resta valida.\n\n' +
    'VELMO Volontari\n';
  return { subject: RESET_MAIL_SUBJECT, html, text };
}
