/** One element of a member's `fascicoloCorsi`: a course certified by the organisation or a certificate the member declared. */
export interface TrainingEntry {
  titolo: string;
  /** Certified: the moment of certification (ISO-8601); declared: the day chosen (YYYY-MM-DD). */
  data: string;
  certificato: boolean;
  tipo?: 'esterno';
}

/** The entry a certification adds: no `tipo`, the moment as ISO text. */
export function certifiedEntry(titolo: string, now: number): TrainingEntry {
  return { titolo, data: new Date(now).toISOString(), certificato: true };
}

export interface TrainingDisplay {
  /** Shown on screen. */
  label: 'Certificato VELMO' | 'Autodichiarato';
  /** Printed in the volunteer file. */
  issuer: 'PC Gruppo Velmo' | 'Esterno';
  outcome: 'Certificato' | 'Autodichiarato';
}

const CERTIFIED: TrainingDisplay = { label: 'Certificato VELMO', issuer: 'PC Gruppo Velmo', outcome: 'Certificato' };
const DECLARED: TrainingDisplay = { label: 'Autodichiarato', issuer: 'Esterno', outcome: 'Autodichiarato' };

/** Only `certificato` exactly true makes an entry certified; anything else stored counts as declared. */
export function trainingDisplay(entry: { certificato?: unknown }): TrainingDisplay {
  return entry.certificato === true ? CERTIFIED : DECLARED;
}
