import type { DocumentData, Query } from '@velmo/protocol';
import { ALERTS_COLLECTION } from '../alert-record';

export interface AlertStatistics {
  gialla: number;
  arancione: number;
  rossa: number;
  verde: number;
  total: number;
}

/** From 1 January of the device's calendar year, compared as text with the stored UTC moments. */
export function statisticsQuery(now: Date): Query {
  return { collection: ALERTS_COLLECTION, where: [{ field: 'dataAttivazione', op: '>=', value: yearStart(now) }] };
}

export function yearStart(now: Date): string {
  return `${now.getFullYear()}-01-01T00:00:00.000Z`;
}

const COUNTED = ['gialla', 'arancione', 'rossa', 'verde'] as const;

/** Every alert counts in `total`; an empty or absent colour counts as "gialla"; other colours only in `total`. */
export function countAlerts(alerts: readonly DocumentData[]): AlertStatistics {
  const stats: AlertStatistics = { gialla: 0, arancione: 0, rossa: 0, verde: 0, total: 0 };
  for (const alert of alerts) {
    const raw = alert.colore;
    const colour = typeof raw === 'string' && raw !== '' ? raw.toLowerCase() : 'gialla';
    const counter = COUNTED.find((c) => c === colour);
    if (counter) stats[counter] += 1;
    stats.total += 1;
  }
  return stats;
}
