import type { Query } from '@velmo/protocol';
import type { StoreRecord } from '../../platform/document-store';
import type { MemberData } from '../../core/member';
import { textOf } from '../../core/member';

export const NOT_GIVEN = 'N/D';

const orNotGiven = (value: string): string => (value === '' ? NOT_GIVEN : value);

/** The printed file's "Dati Anagrafici" and "Dati Operativi", label and value, before capitals. */
export function printedFileFields(d: MemberData): { personal: [string, string][]; operational: [string, string][] } {
  const indirizzo = textOf(d, 'indirizzo');
  return {
    personal: [
      ['Cognome e Nome:', `${textOf(d, 'cognome')} ${textOf(d, 'nome')}`],
      ['Codice Fiscale:', textOf(d, 'cf')],
      ['Data di Nascita:', textOf(d, 'dataNascita')],
      ['Luogo di Nascita:', textOf(d, 'luogoNascita')],
      ['Telefono:', orNotGiven(textOf(d, 'telefono'))],
      ['Gruppo Sanguigno:', orNotGiven(textOf(d, 'gruppoSanguigno'))],
      // an address without a city still prints its comma
      ['Indirizzo:', indirizzo === '' ? NOT_GIVEN : `${indirizzo}, ${textOf(d, 'citta')}`],
    ],
    operational: [
      ['Sede Operativa:', textOf(d, 'sede')],
      ['Ruolo:', textOf(d, 'ruolo')],
      ['Matricola/Tessera:', textOf(d, 'numeroTessera')],
      ['Stato Servizio:', textOf(d, 'stato')],
    ],
  };
}

/** The foot line, with the moment the page was prepared in the device's locale. */
export function printedFootLine(at: Date): string {
  return `Documento generato automaticamente il ${at.toLocaleDateString()} ${at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' })} • VELMO`;
}

/** The member's attendance, newest check-in first; the ordering leaves out records without one. */
export function historyQuery(uid: string): Query {
  return { collection: 'partecipazioni_allerta', where: [{ field: 'uid', op: '==', value: uid }], orderBy: { field: 'checkIn', direction: 'desc' } };
}

export interface HistoryRow {
  id: string;
  nome: string;
  checkIn: string;
  done: boolean;
}

function filled(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** "{date} {HH:MM}" in the device's locale, or "N/D" for an empty check-in. */
export function checkInText(value: unknown): string {
  if (!filled(value)) return NOT_GIVEN;
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return value;
  return `${d.toLocaleDateString()} ${d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`;
}

/** One history row: the name stored in the participation, the check-in, and "Completato" once checked out. */
export function historyRow(p: StoreRecord): HistoryRow {
  return { id: p.id, nome: typeof p.data.nome === 'string' ? p.data.nome : '', checkIn: checkInText(p.data.checkIn), done: filled(p.data.checkOut) };
}
