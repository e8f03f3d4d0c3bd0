/*
 * A modal form that saves or deletes the signed-in member's availability for one date. The
 * member's record is looked up in the month list, and its times, or the defaults, fill the two
 * inputs. Both buttons go through `run`, which ignores clicks during a write, closes the dialog on
 * success and keeps it open on failure. Saving and removing build the same document id from uid
 * and date, so saving a day again addresses the same document.
 */
import { useState } from 'react';
import { useMember } from '../../core/hooks';
import { useServices } from '../../core/services-context';
import type { StoreRecord } from '../../platform/document-store';
import { Dialog } from '../../ui/Dialog';
import { Layer } from '../../ui/layers';
import { availabilityId, availabilityRecord, AVAILABILITY, shownTimes } from './availability-day';
import { shortDate } from './month-grid';

const FIELD = 'h-11 w-full rounded-xl border border-slate-200 bg-white px-3 text-sm text-slate-900';

interface DayDialogProps {
  date: string;
  monthList: readonly StoreRecord[];
  onClose: () => void;
}

/** "Gestione Turno": a volunteer's times for one day, filled from the own record when there is one. */
export function DayDialog({ date, monthList, onClose }: DayDialogProps) {
  const { store, session, clock, toast, diagnostics } = useServices();
  const member = useMember();
  const uid = session.identity ?? '';
  // taken when the dialog opens, as the day was then
  const [own] = useState(() => monthList.find((r) => r.data.uid === uid && r.data.data === date) ?? null);
  // A day without a record opens on 08:00 and 20:00; a record holding only a start of 10:00 opens
  // on 10:00 and 20:00.
  const [times, setTimes] = useState(() => shownTimes(own?.data));
  const [busy, setBusy] = useState(false);

  const run = async (write: () => Promise<void>, done: string) => {
    if (busy) return;
    setBusy(true);
    try {
      await write();
      onClose();
      toast.showToast(done);
    } catch (err) {
      // The failure goes to diagnostics only, and the typed times stay in the inputs for another
      // try.
      diagnostics.error('Disponibilità:', err);
      // Only a failed write enables the buttons again; after a success `busy` stays true.
      setBusy(false);
    }
  };
  // Without a loaded member there is no name or branch to copy into the record, so the click does
  // nothing.
  const save = () =>
    member &&
    run(() => store.setDoc(AVAILABILITY, availabilityId(uid, date), availabilityRecord(member.data, uid, date, times.from, times.until, clock())), 'Disponibilità salvata!');
  const remove = () => run(() => store.deleteDoc(AVAILABILITY, availabilityId(uid, date)), 'Disponibilità rimossa.');

  return (
    <Dialog layer={Layer.viewDialog} label="Gestione Turno" onDismiss={onClose}>
      <h2 className="text-lg font-black uppercase text-slate-900">Gestione Turno</h2>
      <p className="mb-3 text-sm text-slate-700">Data: {shortDate(date)}</p>
      <div className="grid grid-cols-2 gap-3">
        <label className="text-xs font-bold uppercase text-slate-700">
          Dalle
          <input type="time" value={times.from} onChange={(e) => setTimes({ ...times, from: e.target.value })} className={`${FIELD} mt-1`} />
        </label>
        <label className="text-xs font-bold uppercase text-slate-700">
          Alle
          <input type="time" value={times.until} onChange={(e) => setTimes({ ...times, until: e.target.value })} className={`${FIELD} mt-1`} />
        </label>
      </div>
      <div className="mt-4 flex gap-2">
        {own && (
          <button type="button" disabled={busy} onClick={() => void remove()} className="h-11 flex-1 rounded-xl bg-red-50 text-sm font-bold text-red-700">
            Rimuovi
          </button>
        )}
        <button type="button" disabled={busy} onClick={() => void save()} className="h-11 flex-1 rounded-xl bg-blue-900 text-sm font-bold text-white">
          Salva
        </button>
      </div>
    </Dialog>
  );
}
