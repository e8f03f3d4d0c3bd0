import type { DocumentData } from '@velmo/protocol';

export interface LogCard {
  id: string;
  azione: string;
  when: string;
  dettagli: string;
  autore: string;
}

/** A log entry as its card shows it; the moment in the device's local date and time format. */
export function logCard(id: string, data: DocumentData, formatMoment: (iso: string) => string): LogCard {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const data_ = text(data.data);
  return { id, azione: text(data.azione), when: data_ ? formatMoment(data_) : '', dettagli: text(data.dettagli), autore: text(data.autore) };
}

export function localMoment(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString();
}
