import type { DocValue } from '@velmo/protocol';

/** One element of a member's `fascicoloCorsi` as stored; old records may lack any field. */
export interface TrainingEntry {
  titolo?: string;
  data?: string;
  certificato?: boolean;
  tipo?: string;
}

export interface TrainingLine {
  titolo: string;
  date: string;
  certified: boolean;
  /** "Certificato VELMO" or "Autodichiarato". */
  label: string;
  /** The printed file's issuer and outcome. */
  issuer: string;
  outcome: string;
}

const CALENDAR_DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A stored day or moment as a calendar date in the device's locale. A bare YYYY-MM-DD stands for
 * that day itself, so it is not shifted by the device's time zone.
 */
export function calendarDate(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return value;
  return CALENDAR_DAY.test(value) ? d.toLocaleDateString(undefined, { timeZone: 'UTC' }) : d.toLocaleDateString();
}

export function trainingEntries(value: DocValue | undefined): TrainingEntry[] {
  return Array.isArray(value) ? value.filter((e): e is TrainingEntry & DocValue => typeof e === 'object' && e !== null && !Array.isArray(e)) : [];
}

/** How an entry reads on screen and on paper: `certificato` true is the organisation's own certificate, anything else a declaration. */
export function trainingLine(entry: TrainingEntry): TrainingLine {
  const certified = entry.certificato === true;
  return {
    titolo: typeof entry.titolo === 'string' ? entry.titolo : '',
    date: calendarDate(entry.data),
    certified,
    label: certified ? 'Certificato VELMO' : 'Autodichiarato',
    issuer: certified ? 'PC Gruppo Velmo' : 'Esterno',
    outcome: certified ? 'Certificato' : 'Autodichiarato',
  };
}

export const NO_TRAINING = 'Nessun corso presente nel fascicolo.';
