import { createHash } from 'node:crypto';
import { ALERT_NOTICE_TAG, type DocumentData, type PushPayload } from '@velmo/protocol';
import { alertNoticeColour, alertNoticeTitle, alertZones, escapeHtml } from '@velmo/domain';

// a push message must stay within the push services' 4 KiB, encryption overhead included
const MAX_BODY = 1_000;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The same tag as the app's own alert notification, so a member with the app open sees one, not two. */
export function alertPushPayload(alert: DocumentData, appUrl: string): PushPayload {
  return { title: alertNoticeTitle(alert.colore), body: text(alert.titolo).toUpperCase().slice(0, MAX_BODY), tag: ALERT_NOTICE_TAG, url: appUrl };
}

/** A short URL-safe token, the same for every message about one alert. */
export function pushTopic(alertId: string): string {
  return createHash('sha256').update(alertId).digest('base64url').slice(0, 22);
}

export interface AlertMail {
  subject: string;
  html: string;
  text: string;
}

/** The e-mail for members the push cannot reach; every value from the record is escaped. */
export function alertMail(alert: DocumentData, appUrl: string): AlertMail {
  const colour = alertNoticeColour(alert.colore).toUpperCase();
  const title = text(alert.titolo);
  const details = text(alert.dettagli).trim();
  const zones = alertZones(alert).join(', ');
  const specialisation = text(alert.richiestaSpecializzazione);
  const lines: [string, string][] = [];
  lines.push([`ALLERTA ${colour}`, `<p><strong>ALLERTA ${escapeHtml(colour)}</strong></p>`]);
  lines.push([title, `<p>${escapeHtml(title)}</p>`]);
  if (details) lines.push([details, `<p>${escapeHtml(details).replace(/\r?\n/g, '<br>')}</p>`]);
  if (zones) lines.push([`Zone interessate: ${zones}`, `<p>Zone interessate: ${escapeHtml(zones)}</p>`]);
  if (specialisation) lines.push([`Qualifica richiesta: ${specialisation}`, `<p>Qualifica richiesta: ${escapeHtml(specialisation)}</p>`]);
  lines.push([
    `Apri VELMO Volontari per rispondere: ${appUrl}`,
    `<p>Apri VELMO Volontari per rispondere: <a href="${escapeHtml(appUrl)}">${escapeHtml(appUrl)}</a></p>`,
  ]);
  return {
    // a subject is one line
    subject: `ALLERTA ${colour}: ${title}`.replace(/[\r\n]+/g, ' '),
    html: lines.map(([, html]) => html).join('\n'),
    text: lines.map(([plain]) => plain).join('\n\n'),
  };
}
