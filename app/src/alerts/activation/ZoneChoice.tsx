import { branchNames } from '../../core/branch-table';
import { allZonesSelected, selectAllToggled, toggleZone } from './alert-form';

/** "Zone Interessate": every branch, two columns; the selection keeps the order of the taps. */
export function ZoneChoice({ selected, onChange }: { selected: readonly string[]; onChange: (zone: string[]) => void }) {
  const all = allZonesSelected(selected, branchNames);
  return (
    <div>
      <div className="mb-2 flex items-center justify-between">
        <span className="text-xs font-bold uppercase text-slate-500">Zone Interessate</span>
        <button type="button" onClick={() => onChange(selectAllToggled(selected, branchNames))} className="rounded-lg bg-slate-100 px-3 py-1 text-xs font-bold text-blue-900">
          {all ? 'Deseleziona Tutte' : 'Seleziona Tutte'}
        </button>
      </div>
      <div role="group" aria-label="Zone Interessate" className="grid max-h-56 grid-cols-2 gap-1 overflow-y-auto rounded-xl border border-slate-200 p-2">
        {branchNames.map((name) => {
          const on = selected.includes(name);
          return (
            <button
              key={name}
              type="button"
              aria-pressed={on}
              onClick={() => onChange(toggleZone(selected, name))}
              className={`truncate rounded-lg px-2 py-1 text-left text-[11px] font-bold ${on ? 'bg-blue-900 text-white' : 'bg-slate-50 text-slate-600'}`}
            >
              {name}
            </button>
          );
        })}
      </div>
    </div>
  );
}
