import { ID_PATTERN, type Write } from '@velmo/protocol';
import type { DocStore } from '../docstore/store.js';
import { SYSTEM_CALLER } from '../docstore/access.js';

export const COURSES = 'corsi';

const DATE = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?)?$/;

export interface CourseInput {
  /** Optional fixed record id: importing the same file again then updates instead of adding. */
  id?: string;
  titolo: string;
  descrizione: string;
  /** ISO-8601 date or date-time. */
  data: string;
}

/** Checks a parsed course file; every problem is reported with the entry's position. */
export function parseCourses(value: unknown): { courses: CourseInput[]; errors: string[] } {
  const errors: string[] = [];
  const courses: CourseInput[] = [];
  if (!Array.isArray(value)) return { courses, errors: ['il file deve contenere una lista JSON di corsi'] };
  value.forEach((raw: unknown, i) => {
    const where = `corso ${i + 1}`;
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return void errors.push(`${where}: non è un oggetto`);
    const c = raw as Record<string, unknown>;
    const before = errors.length;
    if (typeof c.titolo !== 'string' || !c.titolo.trim()) errors.push(`${where}: titolo mancante`);
    if (typeof c.descrizione !== 'string') errors.push(`${where}: descrizione mancante`);
    if (typeof c.data !== 'string' || !DATE.test(c.data) || Number.isNaN(Date.parse(c.data))) errors.push(`${where}: data non ISO-8601`);
    if (c.id !== undefined && (typeof c.id !== 'string' || !ID_PATTERN.test(c.id))) errors.push(`${where}: id non valido`);
    if (errors.length === before) {
      courses.push({ ...(c.id ? { id: c.id as string } : {}), titolo: c.titolo as string, descrizione: c.descrizione as string, data: c.data as string });
    }
  });
  return { courses, errors };
}

/** Writes the courses in one commit: all of them or, on a failure, none. */
export async function importCourses(store: Pick<DocStore, 'commit'>, courses: CourseInput[]): Promise<number> {
  const writes: Write[] = courses.map((c) => {
    const data = { titolo: c.titolo, descrizione: c.descrizione, data: c.data };
    return c.id ? { op: 'set', ref: { collection: COURSES, id: c.id }, data } : { op: 'add', collection: COURSES, data };
  });
  if (writes.length > 0) await store.commit(SYSTEM_CALLER, writes);
  return writes.length;
}
