/*
 * Shows the member's team and the two attendance buttons, and adds shortcuts to map, chat and
 * report while a shift is running. The participation record passed in determines what is
 * displayed; a press goes to recordOwnAttendance, and the buttons change when an updated record
 * comes back down. Opening the map also passes the alert on through the shared memory state.
 */
import { FileText, Map as MapIcon, MessageSquare } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { useLiveList } from '../../core/hooks';
import { useServices } from '../../core/services-context';
import type { Participation } from './participation';
import { teamOf } from './participation';
import { attendanceButtons } from './participation-state';
import { recordOwnAttendance } from './response-actions';
import { useOwnParticipation } from './useOwnParticipation';

const ATTENDANCE = 'flex-1 rounded-xl py-3 text-sm font-black disabled:cursor-not-allowed';

/** The on-duty panel of an accepted member: team, check-in / check-out and the shift's shortcuts. */
export function OperationsPanel({ record }: { record: Participation }) {
  const services = useServices();
  // The record prop feeds the display, while this hook result is what recordOwnAttendance receives
  // when a button is pressed.
  const own = useOwnParticipation();
  const activeAlerts = useLiveList('activeAlerts');
  // Labels, enabled flags and the on-duty flag are all derived from the record. Before a check-in
  // only CHECK-IN can be pressed; after it the label becomes the time, such as `IN: 08:40`, and
  // CHECK-OUT opens; after the check-out both are disabled and the shortcuts go.
  const buttons = attendanceButtons(record);
  const box = useRef<HTMLElement>(null);
  // an accepted member comes here for CHECK-IN: bring the panel up, below the bulletin cards, once
  useEffect(() => {
    // The method itself is called optionally because some DOM implementations, such as jsdom, do
    // not provide scrollIntoView; a plain call would throw there on mounting.
    box.current?.scrollIntoView?.({ block: 'start' });
  }, []);
  const openMap = () => {
    // Takes the first alert of the live list. If the list has emptied before the press, nothing is
    // selected and the view does not change.
    const current = activeAlerts[0];
    if (!current) return;
    // The selection is stored before the view changes, so that the map view already finds the
    // alert when it opens.
    services.memory.update({ selectedAlert: current });
    services.router.openView('map_view');
  };
  return (
    <section ref={box} aria-labelledby="operations-heading" className="rounded-2xl border border-slate-100 bg-white p-4 shadow-sm">
      <h2 id="operations-heading" className="text-lg font-black text-slate-900">
        Operatività
      </h2>
      <p className="mt-1 text-sm text-slate-700">
        Squadra: <span className="font-bold">{teamOf(record.data) ?? 'NON ASSEGNATO'}</span>
      </p>
      <div className="mt-3 flex gap-3">
        <button
          type="button"
          disabled={!buttons.checkIn.enabled}
          onClick={() => void recordOwnAttendance(services, own, 'checkIn')}
          className={`${ATTENDANCE} ${buttons.checkIn.enabled ? 'bg-green-700 text-white active:bg-green-800' : 'bg-slate-100 text-slate-500'}`}
        >
          {buttons.checkIn.label}
        </button>
        <button
          type="button"
          disabled={!buttons.checkOut.enabled}
          onClick={() => void recordOwnAttendance(services, own, 'checkOut')}
          className={`${ATTENDANCE} ${buttons.checkOut.enabled ? 'bg-red-600 text-white active:bg-red-700' : 'bg-slate-100 text-slate-500'}`}
        >
          {buttons.checkOut.label}
        </button>
      </div>
      {buttons.onDuty && (
        <div className="mt-4">
          <p className="flex items-center justify-center gap-2 text-sm font-black tracking-widest text-green-800">
            <span className="h-2.5 w-2.5 animate-pulse rounded-full bg-green-600" aria-hidden="true" />
            TURNO ATTIVO
          </p>
          <div className="mt-3 grid grid-cols-3 gap-2">
            <ShiftButton label="Mappa" icon={<MapIcon className="h-5 w-5" aria-hidden="true" />} onClick={openMap} />
            <ShiftButton label="Chat" icon={<MessageSquare className="h-5 w-5" aria-hidden="true" />} onClick={() => services.router.openView('chat_sede')} />
            <ShiftButton label="Invia Report" icon={<FileText className="h-5 w-5" aria-hidden="true" />} onClick={() => services.router.openView('monitoraggio')} />
          </div>
        </div>
      )}
    </section>
  );
}

/**
 * Callers pass icons marked `aria-hidden`, so the label alone is the button's accessible name, by
 * which the tests find it.
 */
function ShiftButton({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="flex flex-col items-center gap-1 rounded-xl border border-slate-200 bg-slate-50 py-3 text-xs font-bold text-slate-700 active:bg-slate-100"
    >
      {icon}
      {label}
    </button>
  );
}
