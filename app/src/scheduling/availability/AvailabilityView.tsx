/*
 * Draws one month as a grid of day buttons and opens a dialog or a list for the day tapped. The
 * displayed month comes from the shared scheduling state and selects both the availability records
 * and the courses that are loaded. Each render sorts these into days, and the member's role
 * decides the colours, the badges and what a tap does. At most one overlay is open at a time, held
 * in local state.
 */
import { useState } from 'react';
import { Check, ChevronLeft, ChevronRight } from 'lucide-react';
import { useMember, useObservable } from '../../core/hooks';
import { SPECIALIZATIONS, textOf } from '../../core/member';
import { useServices } from '../../core/services-context';
import type { ViewProps } from '../../core/shell/slots';
import type { StoreRecord } from '../../platform/document-store';
import { BackHeader } from '../../ui/BackHeader';
import { schedulingStateOf } from '../scheduling-state';
import { dayEntries, hasCourseOn } from './availability-day';
import { DayDialog } from './DayDialog';
import { DayList } from './DayList';
import { dayDate, isPastDay, monthGrid, monthTitle, startOfLocalDay, WEEKDAYS } from './month-grid';
import { useMonthCourses, useMonthList } from './useMonthList';
import { CalendarFeedCard } from '../feeds/CalendarFeedCard';

const CHEVRON = 'flex h-11 w-11 shrink-0 items-center justify-center rounded-xl border border-slate-200 bg-white text-slate-700 active:bg-slate-100';

/**
 * The list carries the entries as they were at the tap, so later arrivals do not change it while
 * it is open. The dialog carries only its date and is given the current month's records at each
 * render.
 */
type Open = { kind: 'dialog'; date: string } | { kind: 'list'; date: string; entries: StoreRecord[] } | null;

/** `disponibilita_view`: the month grid; volunteers mark their days, staff see who is available. */
export default function AvailabilityView({ title, onBack }: ViewProps) {
  const services = useServices();
  const member = useMember();
  // The month lives outside this component, so it survives leaving the view. The arrows change it
  // through `month.step`, and `useObservable` brings the new value back into the render.
  const { month } = schedulingStateOf(services);
  const shown = useObservable(month);
  const monthList = useMonthList(shown);
  const courses = useMonthCourses(shown);
  // Only staff get the select that changes this; for a volunteer it keeps its initial value, the
  // one of "Tutti".
  const [specialization, setSpecialization] = useState('');
  const [open, setOpen] = useState<Open>(null);
  const uid = services.session.identity ?? '';
  // Just this one role marks days; any other value gets the filter, the counts and the day list.
  const isVolunteer = textOf(member?.data, 'ruolo') === 'volontario';
  // `leading` is the number of blank cells before day 1, which push it under its weekday column.
  const { leading, days } = monthGrid(shown);
  // Taken from the injected clock and used for both the tap and the colours, so a day drawn as
  // past is also one a volunteer cannot open.
  const todayStart = startOfLocalDay(services.clock());

  // Past days are closed to volunteers only: staff can still open one that has entries. A day
  // without entries opens nothing for staff.
  const tap = (date: string, entries: StoreRecord[]) => {
    if (isVolunteer) {
      if (!isPastDay(date, todayStart)) setOpen({ kind: 'dialog', date });
    } else if (entries.length > 0) setOpen({ kind: 'list', date, entries });
  };

  return (
    <div>
      <BackHeader title={title} onBack={onBack} />
      <div className="rounded-2xl border border-slate-100 bg-white p-3 shadow-sm">
        <div className="mb-3 flex flex-wrap items-center justify-between gap-2">
          <button type="button" aria-label="Mese precedente" className={CHEVRON} onClick={() => month.step(-1)}>
            <ChevronLeft className="h-5 w-5" aria-hidden="true" />
          </button>
          <h2 className="min-w-0 flex-1 text-center text-base font-black text-slate-900">{monthTitle(shown)}</h2>
          {!isVolunteer && (
            <select
              aria-label="Specializzazione"
              value={specialization}
              onChange={(e) => setSpecialization(e.target.value)}
              className="order-last h-11 w-full rounded-xl border border-slate-200 bg-white px-2 text-sm text-slate-900"
            >
              <option value="">Tutti</option>
              {SPECIALIZATIONS.map((s) => (
                <option key={s} value={s}>
                  {s}
                </option>
              ))}
            </select>
          )}
          <button type="button" aria-label="Mese successivo" className={CHEVRON} onClick={() => month.step(1)}>
            <ChevronRight className="h-5 w-5" aria-hidden="true" />
          </button>
        </div>
        <div className="grid grid-cols-7 gap-1 text-center text-xs font-bold text-slate-600" aria-hidden="true">
          {WEEKDAYS.map((d) => (
            <div key={d}>{d}</div>
          ))}
        </div>
        <div className="mt-1 grid grid-cols-7 gap-1" role="group" aria-label={monthTitle(shown)}>
          {Array.from({ length: leading }, (_, i) => (
            <div key={`empty-${i}`} />
          ))}
          {Array.from({ length: days }, (_, i) => {
            const day = i + 1;
            // The day as text, such as `2025-03-12`; it serves as the key, as the value matched
            // against the records and as what the tap passes on.
            const date = dayDate(shown, day);
            // The same array feeds the badge, the colour and the tap, so a list opens with exactly
            // the number of people shown on its day.
            const entries = dayEntries(monthList, date, specialization);
            const mine = isVolunteer && entries.some((r) => r.data.uid === uid);
            const past = isPastDay(date, todayStart);
            const course = hasCourseOn(courses, date);
            const marked = isVolunteer ? mine : entries.length > 0;
            // A mark wins over the past: a past day with entries stays green or blue, and only an
            // unmarked one turns grey. The text is still lightened for both.
            const fill = marked ? (isVolunteer ? 'bg-green-100 border-green-300' : 'bg-sky-100 border-sky-300') : past ? 'bg-slate-100 border-slate-200' : 'bg-white border-slate-200';
            // `aria-label` replaces the button's content for screen readers, so the dot, the badge
            // and the tick must be put into words here. Absent parts are filtered out before
            // joining: staff may hear "12, Corso di Formazione, 2 disponibili", a volunteer "12,
            // disponibile".
            const label = [`${day}`, course ? 'Corso di Formazione' : '', !isVolunteer && entries.length > 0 ? `${entries.length} disponibili` : '', mine ? 'disponibile' : ''].filter(Boolean).join(', ');
            return (
              <button
                key={date}
                type="button"
                data-date={date}
                aria-label={label}
                onClick={() => tap(date, entries)}
                data-past={past ? 'true' : undefined}
                className={`relative flex h-12 min-w-0 flex-col items-center justify-center rounded-lg border text-sm ${fill} ${past ? 'font-normal text-slate-600' : 'font-bold text-slate-900'}`}
              >
                <span>{day}</span>
                {course && <span title="Corso di Formazione" className="absolute left-1 top-1 h-2 w-2 rounded-full bg-purple-600" />}
                {!isVolunteer && entries.length > 0 && (
                  <span className="absolute right-0.5 top-0.5 min-w-[1rem] rounded-full bg-blue-900 px-1 text-[10px] leading-4 text-white">{entries.length}</span>
                )}
                {mine && <Check className="h-3 w-3 text-green-800" aria-hidden="true" />}
              </button>
            );
          })}
        </div>
      </div>
      <CalendarFeedCard />
      {open?.kind === 'dialog' && <DayDialog date={open.date} monthList={monthList} onClose={() => setOpen(null)} />}
      {open?.kind === 'list' && <DayList date={open.date} entries={open.entries} onClose={() => setOpen(null)} />}
    </div>
  );
}
