import type { DocumentData } from '@velmo/protocol';

export const ROLES = ['volontario', 'presidente', 'coordinamento', 'admin', 'superadmin'] as const;
export type Role = (typeof ROLES)[number];

export interface MemberInput {
  uid: string;
  email: string;
  nome: string;
  cognome: string;
  sede: string;
  ruolo: Role;
  stato?: 'attivo' | 'pendente';
  dataNascita?: string;
  luogoNascita?: string;
  cf?: string;
  numeroTessera?: string;
  specializzazioni?: string[];
  patenti?: string[];
  telefono?: string;
  indirizzo?: string;
  citta?: string;
  cap?: string;
  gruppoSanguigno?: string;
  /** The moment of joining; defaults to the clock. */
  now?: number;
}

/** "VT-" and the last six digits of the moment in milliseconds, as registration numbers them. */
export function membershipNumber(ms: number): string {
  return 'VT-' + String(Math.trunc(ms) % 1_000_000).padStart(6, '0');
}

/** A `users/{uid}` record with every field a member record has, in its usual order. */
export function memberRecord(input: MemberInput): DocumentData {
  const now = input.now ?? Date.now();
  return {
    uid: input.uid,
    nome: input.nome.toUpperCase(),
    cognome: input.cognome.toUpperCase(),
    dataNascita: input.dataNascita ?? '',
    luogoNascita: (input.luogoNascita ?? '').toUpperCase(),
    cf: (input.cf ?? '').toUpperCase(),
    sede: input.sede,
    email: input.email,
    ruolo: input.ruolo,
    stato: input.stato ?? 'attivo',
    numeroTessera: input.numeroTessera ?? membershipNumber(now),
    fotoProfilo: '',
    specializzazioni: input.specializzazioni ?? [],
    patenti: input.patenti ?? [],
    altreInfo: '',
    fascicoloCorsi: [],
    dataIscrizione: new Date(now).toISOString(),
    telefono: input.telefono ?? '',
    indirizzo: input.indirizzo ?? '',
    citta: input.citta ?? '',
    cap: input.cap ?? '',
    gruppoSanguigno: input.gruppoSanguigno ?? '',
  };
}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}
