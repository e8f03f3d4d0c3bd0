import { BackHeader } from '../../ui/BackHeader';
import { useLiveList } from '../hooks';
import type { ViewProps } from '../shell/slots';
import { localMoment, logCard } from './log-entry';

/** The activity log, newest first, as the live log list holds it. */
export function LogView({ title, onBack }: ViewProps) {
  const logs = useLiveList('logs');
  return (
    <div>
      <BackHeader title={title} onBack={onBack} />
      {logs.length === 0 ? (
        <p className="py-10 text-center text-slate-500">Nessun log presente.</p>
      ) : (
        <ul className="space-y-3">
          {logs.map((r) => {
            const card = logCard(r.id, r.data, localMoment);
            return (
              <li key={card.id} className="rounded-2xl border border-slate-100 bg-white p-4 shadow-sm">
                {/* an action word too long to share the line with the time keeps its line; the time goes under it */}
                <div className="flex flex-wrap items-baseline justify-between gap-x-3">
                  <span className="max-w-full break-words font-bold text-slate-900">{card.azione}</span>
                  <span className="shrink-0 text-xs text-slate-500">{card.when}</span>
                </div>
                <p className="mt-1 whitespace-pre-wrap break-words text-sm text-slate-700">{card.dettagli}</p>
                <p className="mt-2 break-words text-xs italic text-slate-500">{`Autore: ${card.autore}`}</p>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
