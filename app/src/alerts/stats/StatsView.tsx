/*
 * Shows this year's alert counts by colour and in total, with a button to the outside weather
 * monitoring page. Opening the view starts one read; the records go through `countAlerts`, and the
 * result lands both in the shared statistics holder and in this component's state. The holder
 * outlives the view, so a later opening starts with the previous numbers instead of the spinner.
 */
import { useEffect, useState } from 'react';
import { useServices } from '../../core/services-context';
import type { ViewProps } from '../../core/shell/slots';
import { BackHeader } from '../../ui/BackHeader';
import { Card } from '../../ui/Card';
import { Spinner } from '../../ui/Spinner';
import { alertsStateOf } from '../alerts-state';
import type { AlertStatistics } from './alert-statistics';
import { countAlerts, statisticsQuery } from './alert-statistics';

/**
 * "verde" is counted but has no row, and other colours reach `total` alone, so the three rows can
 * add up to less than the total: one "rossa" and one "verde" show 1 and 2.
 */
const ROWS = [
  { label: 'Gialla', key: 'gialla', tone: 'bg-yellow-400 text-black' },
  { label: 'Arancione', key: 'arancione', tone: 'bg-orange-500 text-slate-950' },
  { label: 'Rossa', key: 'rossa', tone: 'bg-red-600 text-white' },
] as const;

/** `stats_view`: this year's activations of the whole organisation, read once at each opening. */
export default function StatsView({ title, onBack }: ViewProps) {
  const services = useServices();
  const { store, clock, config, device, diagnostics } = services;
  // the last result stays shown until this opening's read replaces it
  const last = alertsStateOf(services).statistics;
  // Null means nothing has been read yet and brings up the spinner; a result with zero alerts is
  // not null and shows zeros.
  const [stats, setStats] = useState<AlertStatistics | null>(() => last.getSnapshot());
  // The local calendar year, the same one `yearStart` uses, so heading and query agree: 10 March
  // 2025 gives "Riepilogo 2025" and a lower bound of 2025-01-01.
  const year = new Date(clock()).getFullYear();

  useEffect(() => {
    // Cleared by the cleanup below, so a read that ends after the view has closed no longer
    // touches its state.
    let live = true;
    store.getDocs(statisticsQuery(new Date(clock()))).then(
      (records) => {
        const result = countAlerts(records.map((r) => r.data));
        // Held before the `live` check, so a read that outlasts the view still serves the next
        // opening.
        last.hold(result);
        if (live) setStats(result);
      },
      (e: unknown) => diagnostics.error('Stats error', e),
    );
    return () => {
      live = false;
    };
  }, [store, clock, diagnostics, last]);

  return (
    <div className="space-y-4">
      <BackHeader title={title} onBack={onBack} />
      {stats === null ? (
        <div className="flex justify-center py-16">
          <Spinner />
        </div>
      ) : (
        <>
          <Card>
            <h2 className="text-lg font-black uppercase text-slate-900">{`Riepilogo ${year}`}</h2>
            <p className="text-sm text-slate-500">Totale attivazioni registrate quest&apos;anno</p>
            <div data-testid="stats-total" className="mt-2 text-6xl font-black text-blue-900">
              {stats.total}
            </div>
          </Card>
          <div className="space-y-2">
            {ROWS.map((row) => (
              <div key={row.key} className={`flex items-center justify-between rounded-2xl px-4 py-3 font-bold ${row.tone}`}>
                <span>{row.label}</span>
                <span data-testid={`stats-${row.key}`} className="text-2xl font-black">
                  {stats[row.key] ?? 0}
                </span>
              </div>
            ))}
          </div>
          <Card>
            <h2 className="text-lg font-black uppercase text-slate-900">Gestione Esterna</h2>
            <p className="text-sm text-slate-500">Accesso alla piattaforma di monitoraggio meteo regionale.</p>
            <button type="button" onClick={() => device.outside.openExternal(config.weatherMonitoringPage)} className="mt-2 text-sm font-bold text-blue-700 underline">
              Vai al Monitoraggio Meteo →
            </button>
          </Card>
        </>
      )}
    </div>
  );
}
