import { CircleHelp, ShieldCheck, TriangleAlert } from 'lucide-react';
import { useLiveList } from '../core/hooks';
import { useServices } from '../core/services-context';
import { alertDisplay } from './alert-colors';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The bulletin tile (no bulletin yet: "unknown") and the group-alert tile of the current alert. */
export function HomeAlertTiles() {
  const { router } = useServices();
  const alerts = useLiveList('activeAlerts');
  const current = alerts[0]?.data;
  const bulletin = alertDisplay('unknown');
  const open = () => router.openView('allerta_view');
  const groupTile = current ? alertDisplay(current.colore) : null;
  return (
    <div className="grid grid-cols-2 gap-3">
      <button type="button" onClick={open} className={`min-h-[104px] rounded-2xl border p-4 text-left shadow-sm ${bulletin.tile} ${bulletin.text}`}>
        <CircleHelp className="h-6 w-6" aria-hidden="true" />
        <div className="mt-1 text-xs font-bold uppercase tracking-wider">Bollettino</div>
        <div className="text-lg font-black uppercase">unknown</div>
        <div className="truncate text-[11px]">&nbsp;</div>
      </button>
      {groupTile ? (
        <button type="button" onClick={open} className={`min-h-[104px] rounded-2xl border p-4 text-left shadow-sm ${groupTile.tile} ${groupTile.text}`}>
          <TriangleAlert className="h-6 w-6" aria-hidden="true" />
          <div className="mt-1 text-xs font-bold uppercase tracking-wider">Allerta VT</div>
          <div className="text-lg font-black uppercase">{text(current?.colore)}</div>
          <div className="truncate text-[11px]">{text(current?.titolo)}</div>
        </button>
      ) : (
        <button type="button" onClick={open} className="min-h-[104px] rounded-2xl border border-slate-100 bg-white p-4 text-left text-slate-400 shadow-sm">
          <ShieldCheck className="h-6 w-6" aria-hidden="true" />
          <div className="mt-1 text-xs font-bold uppercase tracking-wider">Allerta VT</div>
          <div className="text-lg font-black uppercase">NESSUNA</div>
        </button>
      )}
    </div>
  );
}
