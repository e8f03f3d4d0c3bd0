/*
 * Shows the pending applications from a live list, so a row goes when its record leaves that list;
 * nothing is removed by hand here. A touch on the name stores the record in memory and then opens
 * the volunteer file, while the review buttons come from `ReviewButtons`. Rejecting passes through
 * the one dialog the panel holds for all its rows, opened with the id of the row.
 */
import { useLiveList, useMember } from '../../core/hooks';
import { useServices } from '../../core/services-context';
import type { StoreRecord } from '../../platform/document-store';
import { useRejectDialog } from './RejectDialog';
import { ReviewButtons } from './ReviewButtons';

/**
 * Record fields are of unknown type; a missing or non-text one shows as nothing instead of
 * "undefined".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The management tab's pending applications, with the buttons of the viewer's role. */
export function ApplicationsPanel() {
  const { router, memory } = useServices();
  const pending = useLiveList('pendingApplications');
  const viewerRole = useMember()?.data.ruolo;
  const reject = useRejectDialog();
  const openFile = (record: StoreRecord) => {
    memory.update({ selectedVolunteer: { record, from: 'pending' } });
    router.openView('volunteer_detail');
  };
  // The dialog is returned even with no rows, so one already open survives when the last
  // application leaves the list.
  if (pending.length === 0) return reject.dialog;
  return (
    <section aria-labelledby="applications-title" className="rounded-2xl border border-orange-200 bg-orange-50 p-4 shadow-sm">
      <h2 id="applications-title" className="mb-3 text-sm font-black uppercase tracking-wide text-orange-800">{`Iscrizioni (${pending.length})`}</h2>
      <ul className="space-y-2">
        {pending.map((record) => (
          <li key={record.id} className="flex items-center gap-3 rounded-xl bg-white p-3 shadow-sm" data-testid="application-row">
            <button type="button" onClick={() => openFile(record)} className="min-w-0 flex-1 text-left">
              {/* who is approved is read whole: beside an administrator's five buttons a name wraps instead */}
              <div className="break-words font-bold text-slate-900">{`${text(record.data.nome)} ${text(record.data.cognome)}`}</div>
              <div className="break-all font-mono text-xs text-slate-500">{text(record.data.cf)}</div>
            </button>
            <ReviewButtons uid={record.id} viewerRole={viewerRole} place="panel" onReject={reject.open} />
          </li>
        ))}
      </ul>
      {reject.dialog}
    </section>
  );
}
