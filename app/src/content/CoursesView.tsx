/*
 * Shows the course list and turns a press on a row's button into `applyForCourse` with that
 * course's id. The screen keeps no state of its own: records come from the live list, are
 * converted on each render, and the outcome of a press appears as a toast raised by the action. A
 * failed request leaves the screen unchanged, because the action reports it to the diagnostics and
 * stops.
 */
import { useListDelivered, useLiveList } from '../core/hooks';
import type { ViewProps } from '../core/shell/slots';
import { BackHeader } from '../ui/BackHeader';
import { EmptyLine, MoreButton } from './RowParts';
import { calendarDate } from '../core/calendar-date';
import { asCourse } from './courses';
import { useContent } from './use-content';

/** `corsi_view`: every course with its button; each press writes one more request. */
export default function CoursesView({ title, onBack }: ViewProps) {
  const courses = useLiveList('courses').map(asCourse);
  // Tells an empty list from one not yet delivered: with no courses, false shows "In attesa dei
  // corsi" and true shows "Nessun corso disponibile."
  const known = useListDelivered('courses');
  const { actions } = useContent();
  return (
    <div className="space-y-4">
      <BackHeader title={title} onBack={onBack} />
      {courses.length === 0 ? (
        <EmptyLine list="courses" known={known} empty="Nessun corso disponibile." />
      ) : (
        <ul className="space-y-3" aria-label="Corsi">
          {courses.map((c) => (
            <li key={c.id} className="space-y-2 rounded-2xl border border-slate-100 bg-white p-4 shadow-sm">
              <h2 className="break-words font-black text-slate-900">{c.titolo}</h2>
              <p className="break-words text-sm text-slate-700">{c.descrizione}</p>
              <p className="text-xs font-semibold text-slate-600">Data: {calendarDate(c.data)}</p>
              <button type="button" onClick={() => void actions.applyForCourse(c.id)} className="min-h-11 w-full rounded-xl bg-blue-900 px-4 font-bold uppercase text-white">
                Candidati al Corso
              </button>
            </li>
          ))}
        </ul>
      )}
      <MoreButton list="courses" />
    </div>
  );
}
