/*
 * Turns the stored training value into display lines and draws one row for each, or a single
 * notice when none results. It holds no state, so what appears follows from the `entries` prop
 * alone.
 */
import { CheckCircle2 } from 'lucide-react';
import type { DocValue } from '@velmo/protocol';
import { NO_TRAINING, trainingEntries, trainingLine } from './training-entries';

/** The training record in stored order: certified rows green with a check mark, declarations grey. */
export function TrainingList({ entries }: { entries: DocValue | undefined }) {
  // A value that is undefined or not an array gives no lines, and elements that are not plain
  // objects are dropped: `[null, 'x']` also ends in the notice.
  const lines = trainingEntries(entries).map(trainingLine);
  if (lines.length === 0) return <p className="text-sm text-slate-600">{NO_TRAINING}</p>;
  return (
    <ul className="space-y-2" data-testid="training-list">
      {lines.map((line, i) => (
        <li key={i} className={`flex items-center gap-3 rounded-xl border p-3 ${line.certified ? 'border-green-200 bg-green-50' : 'border-slate-200 bg-slate-50'}`}>
          {line.certified && <CheckCircle2 className="h-5 w-5 shrink-0 text-green-700" aria-hidden="true" />}
          <div className="min-w-0">
            <div className="font-bold text-slate-900">{line.titolo}</div>
            <div className={`text-xs ${line.certified ? 'text-green-800' : 'text-slate-600'}`}>{`${line.date} • ${line.label}`}</div>
          </div>
        </li>
      ))}
    </ul>
  );
}
