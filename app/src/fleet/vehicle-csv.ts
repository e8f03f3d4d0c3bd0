import type { DocumentData } from '@velmo/protocol';

export const VEHICLE_CSV_NAME = 'mezzi_velmo.csv';
export const VEHICLE_CSV_TYPE = 'text/csv;charset=utf-8';

const COLUMNS = [
  ['Tipo', 'tipo'],
  ['Tipologia', 'tipologia'],
  ['Targa', 'targa'],
  ['Sede', 'sede'],
  ['Scadenza Assicurazione', 'scadenzaAssicurazione'],
  ['Scadenza Revisione', 'scadenzaRevisione'],
] as const;

// a spreadsheet runs a cell starting with one of these as a formula; vehicle data is typed by
// the staff of every branch and opened by the coordination, so such a value is made inert text
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV value: as it is when plain; between double quotes, inner quotes doubled, when it holds
 * a comma, a quote or a line break; a value a spreadsheet would run gets a leading apostrophe.
 */
export function csvValue(value: unknown): string {
  let v = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  if (FORMULA_START.test(v)) v = `'${v}`;
  return /[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

/** The registry as CSV: the header, then one line per vehicle in list order; no line feed at the end. */
export function vehicleCsv(vehicles: readonly { data: DocumentData }[]): string {
  const header = COLUMNS.map(([title]) => title).join(',');
  const lines = vehicles.map((v) => COLUMNS.map(([, field]) => csvValue(v.data[field])).join(','));
  return [header, ...lines].join('\n');
}
