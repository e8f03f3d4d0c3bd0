/*
 * Builds the subject, HTML body and plain-text body of the e-mail for one vehicle deadline. The
 * deadline's field name picks both the date read from the record and the Italian word for it, and
 * the two bodies are then drawn from one list of paired lines.
 */
import { escapeHtml, type DeadlineField } from '@velmo/domain';
import type { DocumentData } from '@velmo/protocol';

const KIND_TEXT: Record<DeadlineField, string> = { scadenzaAssicurazione: 'assicurazione', scadenzaRevisione: 'revisione' };

/**
 * A field that is missing or not a string becomes empty text, so the mail never shows "undefined"
 * or "null" in its place.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** "2025-01-20" as "20/01/2025". */
export function italianDay(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y}`;
}

export interface ReminderMail {
  subject: string;
  html: string;
  text: string;
}

/** The reminder of one deadline of one vehicle; every value from the record is escaped in the HTML. */
export function reminderMail(vehicle: DocumentData, kind: DeadlineField, appUrl: string): ReminderMail {
  const targa = text(vehicle.targa);
  const name = text(vehicle.tipologia);
  const sede = text(vehicle.sede);
  const day = italianDay(text(vehicle[kind]));
  const what = KIND_TEXT[kind];
  // Each pair holds one sentence, plain first and HTML second; a change to the wording has to be
  // made in both halves.
  const lines: [string, string][] = [
    [`Scadenza ${what} del mezzo ${name} (${targa}), sede ${sede}: ${day}.`, `<p>Scadenza <strong>${what}</strong> del mezzo ${escapeHtml(name)} (${escapeHtml(targa)}), sede ${escapeHtml(sede)}: <strong>${escapeHtml(day)}</strong>.</p>`],
    [`Apri VELMO Volontari, Gestione Mezzi: ${appUrl}`, `<p>Apri VELMO Volontari, Gestione Mezzi: <a href="${escapeHtml(appUrl)}">${escapeHtml(appUrl)}</a></p>`],
  ];
  return {
    // a subject is one line
    subject: `Scadenza ${what} ${targa} - ${day}`.replace(/[\r\n]+/g, ' '),
    html: lines.map(([, html]) => html).join('\n'),
    text: lines.map(([plain]) => plain).join('\n\n'),
  };
}
