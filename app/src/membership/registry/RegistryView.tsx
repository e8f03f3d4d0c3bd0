/*
 * Puts the registry together from live lists, a shared screen store and the viewer's role. Tabs,
 * search and filters write to the store; each change comes back through useObservable and the
 * filtered list is worked out again. Opening a row stores the chosen record and moves the router
 * to the file, while rejecting goes through a dialog shared by the rows. The controls and list are
 * hidden in print, where a president's branch report takes their place.
 */
import { Mail, Printer } from 'lucide-react';
import { useCallback, useMemo } from 'react';
import { branchNames } from '../../core/branch-table';
import { useLiveList, useMember, useObservable } from '../../core/hooks';
import { SPECIALIZATIONS, textOf } from '../../core/member';
import { useServices } from '../../core/services-context';
import type { ViewProps } from '../../core/shell/slots';
import type { StoreRecord } from '../../platform/document-store';
import { BackHeader } from '../../ui/BackHeader';
import { membershipStateOf } from '../membership-state';
import { useRejectDialog } from '../review/RejectDialog';
import { BranchReport } from './BranchReport';
import { GroupMailDialog } from './GroupMailDialog';
import type { RegistryTab } from './registry-filter';
import { hasTabState, passesListFilter } from './registry-filter';
import { RegistryList } from './RegistryList';

/**
 * state is the Italian word put into the empty-list sentence, not the value stored in a record.
 * Each tab the store can hold needs an entry here, because the lookup for that sentence assumes a
 * match.
 */
const TABS: readonly { tab: RegistryTab; label: string; state: string }[] = [
  { tab: 'iscritti', label: 'Iscritti', state: 'iscritto' },
  { tab: 'pendenti', label: 'Pendenti', state: 'pendente' },
];

// a select takes a row of its own when two would cut their choices (a phone 320 or 360 wide)
const selectClass = 'h-11 min-w-0 flex-[1_1_13rem] rounded-xl border border-slate-200 bg-white px-2 text-sm text-slate-900';
/**
 * No background here: each button adds its own colour.
 */
const iconButton = 'flex h-11 w-11 shrink-0 items-center justify-center rounded-xl text-white';

/** "Anagrafica": the staff's member list with its tabs, search and filters, the group e-mail and the president's report. */
export function RegistryView({ title, onBack }: ViewProps) {
  const services = useServices();
  // The store belongs to the services' membership state, not to this component, so tab, search,
  // filters and mail texts outlast the unmount when a file is opened.
  const store = membershipStateOf(services).registry;
  const screen = useObservable(store);
  const members = useLiveList('members');
  // A list of its own, so the badge does not change with the search, the filters or the selected
  // tab.
  const pendingCount = useLiveList('pendingApplications').length;
  const member = useMember();
  // Kept as one object until the member changes. A new object at each render would make the
  // filtering below run every time.
  const viewer = useMemo(() => ({ ruolo: textOf(member?.data, 'ruolo'), sede: textOf(member?.data, 'sede') }), [member]);
  // A president works within one branch, so the branch select is left out and the print button and
  // report are added.
  const president = viewer.ruolo === 'presidente';
  // One dialog serves the whole list: rows only call reject.open with a uid, and the dialog is
  // drawn at the end of the view, outside rows that may be removed while scrolling.
  const reject = useRejectDialog();

  // Goes through the full member list on a change of members, screen state or viewer, so each
  // keystroke costs one pass; drawing stays small because RegistryList renders only part of the
  // result.
  const listed = useMemo(() => members.filter((m) => passesListFilter(m, screen, viewer)), [members, screen, viewer]);
  // Looks at the members before search and filters. If the search is "zzz" and there are enrolled
  // members, this is false and an empty list is drawn, so the "Nessun volontario" text doesn't
  // claim that nobody is enrolled.
  const noneInState = useMemo(() => !members.some((m) => hasTabState(m, screen.tab)), [members, screen.tab]);
  // RegistryRow is memoised, so this function must keep its identity: a new one at each render
  // would redraw the visible rows on every keystroke.
  const open = useCallback(
    (record: StoreRecord) => {
      // Stored before the router moves, so the file view has its record when it first renders.
      // "from" records that it was opened from the registry.
      services.memory.update({ selectedVolunteer: { record, from: 'registry' } });
      services.router.openView('volunteer_detail');
    },
    [services],
  );
  const stateText = TABS.find((t) => t.tab === screen.tab)!.state;

  return (
    <div data-slot="registry">
      <div className="space-y-3 print:hidden">
        <BackHeader title={title} onBack={onBack} />
        <div role="tablist" aria-label="Elenco" className="grid grid-cols-2 gap-2 rounded-2xl bg-slate-200 p-1">
          {TABS.map(({ tab, label }) => (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={screen.tab === tab}
              onClick={() => store.update({ tab })}
              className={`flex h-11 items-center justify-center gap-2 rounded-xl text-sm font-bold ${screen.tab === tab ? 'bg-white text-blue-900 shadow-sm' : 'text-slate-700'}`}
            >
              {label}
              {tab === 'pendenti' && pendingCount > 0 && (
                <span className="rounded-full bg-red-600 px-2 py-0.5 text-xs font-black text-white" data-testid="pending-count">
                  {pendingCount}
                </span>
              )}
            </button>
          ))}
        </div>
        <input
          type="search"
          aria-label="Cerca socio"
          placeholder="Cerca socio..."
          value={screen.search}
          onChange={(e) => store.update({ search: e.target.value })}
          className="h-11 w-full rounded-xl border border-slate-200 bg-white px-4 text-slate-900 placeholder:text-slate-500 focus:border-blue-900 focus:outline-none"
        />
        <div className="flex flex-wrap gap-2">
          {!president && (
            <select aria-label="Sede" value={screen.branch} onChange={(e) => store.update({ branch: e.target.value })} className={selectClass}>
              <option value="">Tutte le Sedi</option>
              {branchNames.map((b) => (
                <option key={b} value={b}>
                  {b}
                </option>
              ))}
            </select>
          )}
          <select aria-label="Specializzazione" value={screen.specialization} onChange={(e) => store.update({ specialization: e.target.value })} className={selectClass}>
            <option value="">Tutte le Specializzazioni</option>
            {SPECIALIZATIONS.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
          <button type="button" aria-label="Invia Comunicazione" onClick={() => store.update({ mailOpen: true })} className={`${iconButton} bg-blue-900`}>
            <Mail className="h-5 w-5" aria-hidden="true" />
          </button>
          {president && (
            <button type="button" aria-label="Stampa Report" onClick={() => services.device.printer.print()} className={`${iconButton} bg-slate-800`}>
              <Printer className="h-5 w-5" aria-hidden="true" />
            </button>
          )}
        </div>
        {noneInState ? (
          <p className="py-6 text-center text-sm text-slate-600">{`Nessun volontario ${stateText} trovato.`}</p>
        ) : (
          <RegistryList members={listed} tab={screen.tab} viewerRole={viewer.ruolo} onOpen={open} onReject={reject.open} />
        )}
      </div>
      {president && <BranchReport sede={viewer.sede} />}
      {screen.mailOpen && <GroupMailDialog store={store} screen={screen} viewer={viewer} />}
      {reject.dialog}
    </div>
  );
}
