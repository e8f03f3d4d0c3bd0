import type { DocumentData, Query } from '@velmo/protocol';
import { FieldValue } from '@velmo/protocol';
import { certifiedEntry } from '@velmo/domain';
import type { MemberData } from '../core/member';
import { textOf } from '../core/member';
import type { BatchWrite, StoreRecord } from '../platform/document-store';

export interface Course {
  id: string;
  titolo: string;
  descrizione: string;
  data: string;
}

/** A `iscrizioni_corsi` record as the validation screen lists it. */
export interface CourseEnrolment {
  id: string;
  corsoId: string;
  volontarioId: string;
  nome: string;
  cognome: string;
  sede: string;
  cf: string;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function asCourse(record: StoreRecord): Course {
  const d = record.data;
  return { id: record.id, titolo: str(d.titolo), descrizione: str(d.descrizione), data: str(d.data) };
}

export function asEnrolment(record: StoreRecord): CourseEnrolment {
  const d = record.data;
  return { id: record.id, corsoId: str(d.corsoId), volontarioId: str(d.volontarioId), nome: str(d.nome), cognome: str(d.cognome), sede: str(d.sede), cf: str(d.cf) };
}

/** The request a press of "Candidati al Corso" writes, whole. */
export function enrolmentRecord(courseId: string, uid: string, member: MemberData, now: number): DocumentData {
  return {
    corsoId: courseId,
    volontarioId: uid,
    nome: textOf(member, 'nome'),
    cognome: textOf(member, 'cognome'),
    sede: textOf(member, 'sede'),
    cf: textOf(member, 'cf'),
    stato: 'richiesto',
    dataRichiesta: new Date(now).toISOString(),
  };
}

/** The requests of one course, for the validation screen's live query. */
export function candidatesQuery(courseId: string): Query {
  return { collection: 'iscrizioni_corsi', where: [{ field: 'corsoId', op: '==', value: courseId }] };
}

/**
 * Certification as one batch: the certified entry joins the training record and the request goes,
 * together or not at all. The request must still exist, so a repeated press after a success adds
 * no second entry.
 */
export function certifyWrites(request: CourseEnrolment, courseTitle: string, now: number): BatchWrite[] {
  return [
    { op: 'update', collection: 'users', id: request.volontarioId, data: { fascicoloCorsi: FieldValue.arrayUnion({ ...certifiedEntry(courseTitle, now) }) } },
    { op: 'delete', collection: 'iscrizioni_corsi', id: request.id, precondition: { exists: true } },
  ];
}
