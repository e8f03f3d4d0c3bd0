import { branchNames } from '../../core/branch-table';
import { allZonesSelected, selectAllToggled, toggleZone } from './alert-form';

/** "Zone Interessate": every branch, two columns; the selection keeps the order of the taps. */
export function ZoneChoice({ selected, onChange }: { selected: readonly string[]; onChange: (zone: string[]) => void }) {
  const all = allZonesSelected(selected, branchNames);
  return (
    <div>
      <div className="mb-2 flex items-center justify-between">
        <span className="text-xs font-bold uppercase text-slate-500">Zone Interessate</span>
        <button type="button" onClick={() => onChange(selectAllToggled(selected, branchNames))} className="min-h-11 rounded-lg bg-slate-100 px-3 text-xs font-bold text-blue-900">
          {all ? 'Deseleziona Tutte' : 'Seleziona Tutte'}
        </button>
      </div>
      {/* no scroll box of its own: the page scrolls, and each chip is a full-size target */}
      <div role="group" aria-label="Zone Interessate" className="grid grid-cols-2 gap-1.5 rounded-xl border border-slate-200 p-2">
        {branchNames.map((name) => {
          const on = selected.includes(name);
          return (
            <button
              key={name}
              type="button"
              aria-pressed={on}
              onClick={() => onChange(toggleZone(selected, name))}
              className={`min-h-11 break-words rounded-lg px-2 py-1 text-left text-[11px] font-bold leading-tight ${on ? 'bg-blue-900 text-white' : 'bg-slate-100 text-slate-700'}`}
            >
              {name}
            </button>
          );
        })}
      </div>
    </div>
  );
}
