import type { DocumentData } from '@velmo/protocol';
import type { MemberData } from '../core/member';
import { textOf } from '../core/member';
import type { StoreRecord } from '../platform/document-store';

/** A `documenti` record: a title and an address kept elsewhere. */
export interface DocumentLink {
  id: string;
  titolo: string;
  url: string;
  data: string;
  autore: string;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function asDocumentLink(record: StoreRecord): DocumentLink {
  const d = record.data;
  return { id: record.id, titolo: str(d.titolo), url: str(d.url), data: str(d.data), autore: str(d.autore) };
}

export interface DocumentForm {
  titolo: string;
  url: string;
}

export const EMPTY_DOCUMENT_FORM: DocumentForm = { titolo: '', url: '' };

/** The record an addition writes (the address as typed), or null when a field is empty. */
export function documentRecord(form: DocumentForm, member: MemberData, now: number): DocumentData | null {
  if (form.titolo === '' || form.url === '') return null;
  return {
    titolo: form.titolo,
    url: form.url,
    data: new Date(now).toISOString(),
    autore: `${textOf(member, 'nome')} ${textOf(member, 'cognome')}`,
    sede: textOf(member, 'sede'),
  };
}

/** A stored moment in the device's short date form; empty when it is not a moment. */
export function shortDate(moment: string, locale?: string): string {
  const t = Date.parse(moment);
  return Number.isNaN(t) ? '' : new Date(t).toLocaleDateString(locale);
}
