import { ALERT_COLOUR_EMOJI } from '@velmo/domain';
import type { AlertPosition } from '../alert-record';

export const FORM_COLOURS = [
  { value: 'gialla', label: `${ALERT_COLOUR_EMOJI.gialla} Allerta Gialla` },
  { value: 'arancione', label: `${ALERT_COLOUR_EMOJI.arancione} Allerta Arancione` },
  { value: 'rossa', label: `${ALERT_COLOUR_EMOJI.rossa} Allerta Rossa` },
] as const;
export type FormColour = (typeof FORM_COLOURS)[number]['value'];

/** The alert form's values; kept while the member stays signed in. */
export interface AlertFormValues {
  titolo: string;
  dettagli: string;
  posizione: AlertPosition | null;
  colore: FormColour;
  /** Selected branch names, in the order they were selected. */
  zone: readonly string[];
  /** Empty: every specialisation. */
  richiestaSpecializzazione: string;
  inviaNotifica: boolean;
}

export const EMPTY_ALERT_FORM: AlertFormValues = {
  titolo: '',
  dettagli: '',
  posizione: null,
  colore: 'gialla',
  zone: [],
  richiestaSpecializzazione: '',
  inviaNotifica: false,
};

/** Tapping a branch name selects it at the end of the selection, or deselects it. */
export function toggleZone(selected: readonly string[], name: string): string[] {
  return selected.includes(name) ? selected.filter((z) => z !== name) : [...selected, name];
}

/** "Deseleziona Tutte" once as many zones are selected as there are branches. */
export function allZonesSelected(selected: readonly string[], branches: readonly string[]): boolean {
  return selected.length === branches.length;
}

/** The select-all button: every branch in sorted order, or none when all are selected. */
export function selectAllToggled(selected: readonly string[], branches: readonly string[]): string[] {
  return allZonesSelected(selected, branches) ? [] : [...branches];
}
