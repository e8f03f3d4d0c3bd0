/*
 * A read-only modal that shows the entries it is handed for one day, each with name, branch, times
 * and specialisations. It holds no state and neither filters nor sorts: the rows keep the order of
 * `entries`, and an empty array leaves just the heading and the close button. Dismissing the
 * dialog and pressing the button both end in `onClose`.
 */
import type { StoreRecord } from '../../platform/document-store';
import { Dialog } from '../../ui/Dialog';
import { Layer } from '../../ui/layers';
import { entryLine } from './availability-day';
import { shortDate } from './month-grid';

interface DayListProps {
  date: string;
  /** The entries as they were at the tap: the list does not follow later deliveries. */
  entries: readonly StoreRecord[];
  onClose: () => void;
}

/**
 * Record fields are untyped, so a missing or non-string name becomes an empty text rather than the
 * word "undefined" on screen.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Staff's list of who is available on one day. */
export function DayList({ date, entries, onClose }: DayListProps) {
  // One text serves as both the dialog's label and its visible title, so the two cannot drift
  // apart.
  const heading = `Disponibilità ${shortDate(date)}`;
  return (
    <Dialog layer={Layer.viewDialog} label={heading} onDismiss={onClose}>
      <h2 className="mb-3 text-lg font-black text-slate-900">{heading}</h2>
      <ul className="space-y-2">
        {entries.map((r) => (
          <li key={r.id} className="rounded-xl border border-slate-100 bg-slate-50 p-3">
            <p className="font-bold uppercase text-slate-900">{`${text(r.data.nome)} ${text(r.data.cognome)}`}</p>
            <p className="text-sm text-slate-700">{entryLine(r.data)}</p>
            <div className="mt-1 flex flex-wrap gap-1">
              {(Array.isArray(r.data.specializzazioni) ? r.data.specializzazioni : []).map((s) => (
                <span key={String(s)} className="rounded-full bg-blue-100 px-2 py-0.5 text-xs font-semibold text-blue-900">
                  {String(s)}
                </span>
              ))}
            </div>
          </li>
        ))}
      </ul>
      <button type="button" onClick={onClose} className="mt-4 h-11 w-full rounded-xl bg-slate-800 text-sm font-bold text-white">
        Chiudi
      </button>
    </Dialog>
  );
}
