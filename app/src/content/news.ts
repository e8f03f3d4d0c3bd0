import type { WriteData } from '@velmo/protocol';
import { FieldValue } from '@velmo/protocol';
import { shortText } from '@velmo/domain';
import type { MemberData } from '../core/member';
import { textOf } from '../core/member';
import type { StoreRecord } from '../platform/document-store';
import { newsVisibleTo } from './news-audience';

const HOURS_720 = 720 * 60 * 60 * 1000;
export const HOME_STRIP_SIZE = 5;

export const TARGET_ROLES = [
  { value: 'tutti', label: 'Tutti i Ruoli' },
  { value: 'volontario', label: 'Volontari' },
  { value: 'presidente', label: 'Presidenti' },
  { value: 'coordinamento', label: 'Coordinamento' },
] as const;

/** A `news` record as the screens read it; missing or mistyped fields read as empty. */
export interface NewsItem {
  id: string;
  titolo: string;
  /** `testo`, or `contenuto` for items stored with that field instead. */
  testo: string;
  /** `testoBreve`, or `contenuto` likewise. */
  testoBreve: string;
  imgAnteprima: string;
  imgInterna: string;
  link: string;
  data: string;
  dataScadenza: string;
  autore: string;
  sede: string;
  importante: boolean;
  riservata: boolean;
  targetRuolo: string;
  targetSede: string;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function asNewsItem(record: StoreRecord): NewsItem {
  const d = record.data;
  const contenuto = str(d.contenuto);
  return {
    id: record.id,
    titolo: str(d.titolo),
    testo: typeof d.testo === 'string' ? d.testo : contenuto,
    testoBreve: typeof d.testoBreve === 'string' ? d.testoBreve : typeof d.testo === 'string' ? shortText(d.testo) : contenuto,
    imgAnteprima: str(d.imgAnteprima),
    imgInterna: str(d.imgInterna),
    link: str(d.link),
    data: str(d.data),
    dataScadenza: str(d.dataScadenza),
    autore: str(d.autore),
    sede: str(d.sede),
    importante: d.importante === true,
    riservata: d.visibilita === 'riservata',
    targetRuolo: str(d.targetRuolo),
    targetSede: str(d.targetSede),
  };
}

/** Day/month/year of the device's calendar, no leading zeros: "9/1/2027". */
export function italianDate(now: number): string {
  const d = new Date(now);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** A chosen day expires at its 00:00 UTC; none: exactly 720 hours after publishing. */
export function expiryMoment(chosenDay: string, now: number): string {
  return chosenDay !== '' ? `${chosenDay}T00:00:00.000Z` : new Date(now + HOURS_720).toISOString();
}

/** The picture address of a drive file id, the id percent-encoded; null for no picture. */
export function thumbnailAddress(serviceBase: string, fileId: string): string | null {
  const id = fileId.trim();
  if (id === '') return null;
  return `${serviceBase.replace(/\/+$/, '')}/thumbnail?id=${encodeURIComponent(id)}&sz=w600`;
}

/** The member's news list: the live list less the reserved items not meant for the member. */
export function memberNews(list: readonly StoreRecord[], member: MemberData): StoreRecord[] {
  return list.filter((n) => newsVisibleTo(n.data, member));
}

export interface NewsForm {
  titolo: string;
  testo: string;
  imgAnteprima: string;
  imgInterna: string;
  link: string;
  riservata: boolean;
  targetRuolo: string;
  targetSede: string;
  /** YYYY-MM-DD or empty. */
  scadenza: string;
  importante: boolean;
}

export const EMPTY_NEWS_FORM: NewsForm = {
  titolo: '',
  testo: '',
  imgAnteprima: '',
  imgInterna: '',
  link: '',
  riservata: false,
  targetRuolo: 'tutti',
  targetSede: 'tutte',
  scadenza: '',
  importante: false,
};

/** The record a publishing writes, or null when the title or the text is missing. */
export function newsRecord(form: NewsForm, member: MemberData, now: number): WriteData | null {
  if (form.titolo === '' || form.testo === '') return null;
  return {
    titolo: form.titolo.toUpperCase(),
    testo: form.testo,
    testoBreve: shortText(form.testo),
    imgAnteprima: form.imgAnteprima,
    imgInterna: form.imgInterna,
    link: form.link,
    timestamp: FieldValue.serverTimestamp(),
    data: italianDate(now),
    dataScadenza: expiryMoment(form.scadenza, now),
    autore: `${textOf(member, 'nome')} ${textOf(member, 'cognome')}`,
    sede: textOf(member, 'sede'),
    archived: false,
    importante: form.importante,
    visibilita: form.riservata ? 'riservata' : 'pubblica',
    targetRuolo: form.riservata ? form.targetRuolo : null,
    targetSede: form.riservata ? form.targetSede : null,
  };
}

/** The archive's order: `data` descending as text, character by character (so 9/1/… before 31/12/…). */
export function archiveOrder(items: readonly StoreRecord[]): StoreRecord[] {
  const key = (r: StoreRecord) => str(r.data.data);
  return [...items].sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
}

/** "Scaduta il {short date}" of an archived item, or "N/D" when it has no expiry. */
export function expiryLine(dataScadenza: unknown, locale?: string): string {
  const t = typeof dataScadenza === 'string' ? Date.parse(dataScadenza) : NaN;
  return `Scaduta il ${Number.isNaN(t) ? 'N/D' : new Date(t).toLocaleDateString(locale)}`;
}

