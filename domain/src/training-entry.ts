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

/** A certificate obtained outside the organisation, as the member declares it. */
export function externalTrainingEntry(titolo: string, data: string): TrainingEntry {
  return { titolo, data, certificato: false, tipo: 'esterno' };
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasExactly = (v: Record<string, unknown>, keys: readonly string[]) => {
  const own = Object.keys(v);
  return own.length === keys.length && keys.every((k) => own.includes(k));
};

/** Exactly an external entry: title, date, `certificato` false and the type, nothing else. */
export function isExternalTrainingEntry(v: unknown): boolean {
  return (
    isPlainObject(v) && hasExactly(v, ['titolo', 'data', 'certificato', 'tipo']) &&
    typeof v.titolo === 'string' && typeof v.data === 'string' && v.certificato === false && v.tipo === 'esterno'
  );
}

/** Exactly a certified entry: title, date and `certificato` true, no type. */
export function isCertifiedTrainingEntry(v: unknown): boolean {
  return isPlainObject(v) && hasExactly(v, ['titolo', 'data', 'certificato']) && typeof v.titolo === 'string' && typeof v.data === 'string' && v.certificato === true;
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
