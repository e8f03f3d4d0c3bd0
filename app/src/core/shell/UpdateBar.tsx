import { RefreshCw } from 'lucide-react';
import { Layer } from '../../ui/layers';
import { useObservable } from '../hooks';
import { useServices } from '../services-context';

/**
 * The small offer of a newer build. It lies under the full-screen alert request and the
 * dialogs, so it never covers them, and blocks nothing else.
 */
export function UpdateBar() {
  const { appUpdate } = useServices();
  const offered = useObservable(appUpdate);
  if (!offered) return null;
  return (
    <section aria-label="Nuova versione disponibile" className="pointer-events-none fixed inset-x-0 top-[4.5rem] flex justify-center px-4 print:hidden" style={{ zIndex: Layer.updateBar }}>
      <div className="pointer-events-auto flex w-full max-w-md items-center gap-3 rounded-2xl bg-slate-900 px-4 py-2 text-white shadow-lg">
        <RefreshCw className="h-5 w-5 shrink-0" aria-hidden="true" />
        <p className="flex-1 text-sm font-bold">Nuova versione disponibile</p>
        <button type="button" onClick={() => appUpdate.apply()} className="min-h-11 rounded-xl bg-white px-4 text-sm font-black text-slate-900 active:bg-slate-200">
          Aggiorna
        </button>
      </div>
    </section>
  );
}
