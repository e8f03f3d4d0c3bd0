/*
 * Lists the courses and lets staff load a course's candidates and certify them. Courses come from
 * a live list, candidates from the shared content state; the buttons call the content actions, and
 * the screen redraws when that state changes. There is one candidate list for all courses, so
 * loading one course's candidates takes the rows away from the card that had them.
 */
import { BadgeCheck } from 'lucide-react';
import { useListDelivered, useLiveList } from '../core/hooks';
import type { ViewProps } from '../core/shell/slots';
import { BackHeader } from '../ui/BackHeader';
import { EmptyLine, MoreButton } from './RowParts';
import { asCourse, asEnrolment } from './courses';
import { useContent, useHeldValue } from './use-content';

/** `gestione_corsi_admin`: one card per course; the rows of the one candidate list stand under their course. */
export default function CourseValidationView({ title, onBack }: ViewProps) {
  const courses = useLiveList('courses').map(asCourse);
  // Tells a course list that has not arrived yet from one that arrived empty; both have length 0,
  // and `EmptyLine` needs to know which it is.
  const known = useListDelivered('courses');
  const { actions, state } = useContent();
  // Held outside this component, so rows loaded earlier are still there when the view is opened
  // again in the same session.
  const candidates = useHeldValue(state.candidates).rows.map(asEnrolment);
  return (
    <div className="space-y-4">
      <BackHeader title={title} onBack={onBack} />
      {courses.length === 0 ? (
        <EmptyLine list="courses" known={known} empty="Nessun corso disponibile." />
      ) : (
        <ul className="space-y-3" aria-label="Corsi">
          {courses.map((c) => {
            // Matches rows to their own card by course id. With c1 loaded, c1 gets its rows and c2
            // gets none, and a card without rows draws no list. A course whose load finds no
            // requests therefore looks the same as one not loaded.
            const rows = candidates.filter((r) => r.corsoId === c.id);
            return (
              <li key={c.id} className="space-y-2 rounded-2xl border border-slate-100 bg-white p-4 shadow-sm" data-testid={`course-${c.id}`}>
                <h2 className="break-words font-black text-slate-900">{c.titolo}</h2>
                <button type="button" onClick={() => actions.loadCandidates(c.id)} className="min-h-11 w-full rounded-xl border border-blue-900 px-4 text-sm font-bold uppercase text-blue-900">
                  Carica Candidati
                </button>
                {rows.length > 0 && (
                  <ul className="divide-y divide-slate-100" aria-label={`Candidati ${c.titolo}`}>
                    {rows.map((r) => (
                      <li key={r.id} className="flex items-center gap-3 py-2">
                        <div className="min-w-0 flex-1">
                          <p className="break-words font-bold text-slate-900">
                            {r.nome} {r.cognome}
                          </p>
                          <p className="break-words text-xs text-slate-600">
                            {r.sede} • {r.cf}
                          </p>
                        </div>
                        <button
                          type="button"
                          aria-label={`Certifica ${r.nome} ${r.cognome}`}
                          onClick={() => void actions.certify(r, c.titolo)}
                          className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl bg-green-700 text-white"
                        >
                          <BadgeCheck className="h-5 w-5" aria-hidden="true" />
                        </button>
                      </li>
                    ))}
                  </ul>
                )}
              </li>
            );
          })}
        </ul>
      )}
      <MoreButton list="courses" />
    </div>
  );
}
