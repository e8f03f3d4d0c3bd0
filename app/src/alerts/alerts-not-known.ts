/** What alert screens say while the active-alert list has had no delivery. */
export const ALERTS_NOT_KNOWN = {
  tile: 'IN ATTESA',
  line: 'Dati non ricevuti',
  list: 'In attesa dei dati sulle allerte.',
} as const;
