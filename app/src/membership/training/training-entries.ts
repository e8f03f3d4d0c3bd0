import type { TrainingEntry as StoredEntry } from '@velmo/domain';
import type { DocValue } from '@velmo/protocol';
import { trainingDisplay } from '@velmo/domain';
import { calendarDate } from '../../core/calendar-date';

/** One element of a member's `fascicoloCorsi` as stored; old records may lack any field. */
export type TrainingEntry = Partial<Record<keyof StoredEntry, unknown>>;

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

export function trainingEntries(value: DocValue | undefined): TrainingEntry[] {
  return Array.isArray(value) ? value.filter((e): e is TrainingEntry & DocValue => typeof e === 'object' && e !== null && !Array.isArray(e)) : [];
}

/** How an entry reads on screen and on paper: `certificato` true is the organisation's own certificate, anything else a declaration. */
export function trainingLine(entry: TrainingEntry): TrainingLine {
  return {
    titolo: typeof entry.titolo === 'string' ? entry.titolo : '',
    date: calendarDate(entry.data),
    certified: entry.certificato === true,
    ...trainingDisplay(entry),
  };
}

export const NO_TRAINING = 'Nessun corso presente nel fascicolo.';
