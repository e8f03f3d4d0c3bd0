import type { Role } from './roles.js';

export const MEMBER_PENDING = 'pendente';
export const MEMBER_ACTIVE = 'attivo';

/** Every field of a `users` record, in the order registration writes them. */
export const MEMBER_FIELDS = [
  'uid', 'nome', 'cognome', 'dataNascita', 'luogoNascita', 'cf', 'sede', 'email', 'ruolo', 'stato',
  'numeroTessera', 'fotoProfilo', 'specializzazioni', 'patenti', 'altreInfo', 'fascicoloCorsi',
  'dataIscrizione', 'telefono', 'indirizzo', 'citta', 'cap', 'gruppoSanguigno',
] as const;
export type MemberField = (typeof MEMBER_FIELDS)[number];

/** The contact fields, empty at registration and filled in by the member later. */
export const MEMBER_CONTACT_FIELDS = ['telefono', 'indirizzo', 'citta', 'cap', 'gruppoSanguigno'] as const;

/** The fields an applicant corrects in the waiting area, all written together. */
export const APPLICANT_FIELDS = ['nome', 'cognome', 'dataNascita', 'luogoNascita', 'cf', 'sede', ...MEMBER_CONTACT_FIELDS, 'fotoProfilo'] as const;

/** The blood groups a member may give; the field may also stay empty. */
export const BLOOD_GROUPS = ['0-', '0+', 'A-', 'A+', 'B-', 'B+', 'AB-', 'AB+'] as const;

export const MEMBERSHIP_NUMBER_PATTERN = /^VT-\d{6}$/;

/** "VT-" and the last six digits of the moment in milliseconds, leading zeros kept. */
export function membershipNumber(ms: number): string {
  return 'VT-' + String(Math.trunc(ms) % 1_000_000).padStart(6, '0');
}

/** "{nome} {cognome}" as records and messages write a member's name. */
export function fullName(member: { readonly nome?: unknown; readonly cognome?: unknown }): string {
  return `${text(member.nome)} ${text(member.cognome)}`;
}

export interface NewMember {
  uid: string;
  email: string;
  nome: string;
  cognome: string;
  sede: string;
  ruolo: Role;
  stato?: typeof MEMBER_ACTIVE | typeof MEMBER_PENDING;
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
  /** The moment of joining, in milliseconds. */
  now: number;
}

/**
 * A whole `users` record, every field in its order: names, place and tax code upper-cased (not
 * trimmed), the address as given, the membership number from the moment of joining.
 */
export function memberRecord(input: NewMember) {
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
    stato: input.stato ?? MEMBER_ACTIVE,
    numeroTessera: input.numeroTessera ?? membershipNumber(input.now),
    fotoProfilo: '',
    specializzazioni: input.specializzazioni ?? [],
    patenti: input.patenti ?? [],
    altreInfo: '',
    fascicoloCorsi: [],
    dataIscrizione: new Date(input.now).toISOString(),
    telefono: input.telefono ?? '',
    indirizzo: input.indirizzo ?? '',
    citta: input.citta ?? '',
    cap: input.cap ?? '',
    gruppoSanguigno: input.gruppoSanguigno ?? '',
  } satisfies Record<MemberField, unknown>;
}

export type NewMemberRecord = ReturnType<typeof memberRecord>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
