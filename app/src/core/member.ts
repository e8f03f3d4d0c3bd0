import type { DocumentData } from '@velmo/protocol';

export { ROLES, MEMBER_ACTIVE, MEMBER_PENDING, isAdministrator, isCentral, isStaff, type Role } from '@velmo/domain';

/** A member the organisation suspended; like any state but "attivo", it reads nothing. */
export const MEMBER_SUSPENDED = 'sospeso';

export const SPECIALIZATIONS = ['AIB', 'Logistica', 'Sala Operativa', 'Autista', 'Soccorritore', 'Radioamatore', 'Formatore'] as const;

/** The stored fields of a `users` record; every field may be missing on an old or partial record. */
export interface MemberFields {
  uid?: string;
  nome?: string;
  cognome?: string;
  dataNascita?: string;
  luogoNascita?: string;
  cf?: string;
  sede?: string;
  email?: string;
  ruolo?: string;
  stato?: string;
  numeroTessera?: string;
  fotoProfilo?: string;
  specializzazioni?: string[];
  patenti?: string[];
  altreInfo?: string;
  dataIscrizione?: string;
  telefono?: string;
  indirizzo?: string;
  citta?: string;
  cap?: string;
  gruppoSanguigno?: string;
  fcmToken?: string;
}

export type MemberData = DocumentData & MemberFields;

/** A member as the app handles it: record id (= identity) plus fields. */
export interface MemberRecord {
  id: string;
  data: MemberData;
}

export function asMemberData(data: DocumentData): MemberData {
  return data as MemberData;
}

/** Text field of a member, empty when absent or not text. */
export function textOf(member: MemberData | null | undefined, field: keyof MemberFields): string {
  const v = member?.[field];
  return typeof v === 'string' ? v : '';
}

export function listOf(member: MemberData | null | undefined, field: 'specializzazioni' | 'patenti'): string[] {
  const v = member?.[field];
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
}

export type RoleCardTheme = 'volontario' | 'presidente' | 'coordinamento' | 'admin';

/** Colours of the home operative card; any other or missing role gets the administrators' card. */
export function roleCardTheme(role: unknown): RoleCardTheme {
  if (role === 'volontario' || role === 'presidente' || role === 'coordinamento') return role;
  return 'admin';
}
