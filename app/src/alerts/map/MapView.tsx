import type { ViewProps } from '../../core/shell/slots';
import { useServices } from '../../core/services-context';
import { BackHeader } from '../../ui/BackHeader';
import { useSelectedParticipations } from '../operations/useSelectedParticipations';
import { OperationsMap } from './OperationsMap';

/** `map_view`: the selected alert's participants on the map, with the legend at its foot. */
export default function MapView({ title, onBack }: ViewProps) {
  const { config } = useServices();
  const participations = useSelectedParticipations();
  return (
    <div>
      <BackHeader title={title} onBack={onBack} />
      <div className="relative h-[calc(100dvh-16rem)] min-h-[320px] overflow-hidden rounded-2xl border border-slate-200">
        <OperationsMap participations={participations} tileUrl={config.tileUrl} />
        <div className="absolute bottom-3 left-3 z-[500] rounded-xl bg-white/95 px-3 py-2 text-xs shadow">
          <p className="font-black uppercase text-slate-700">Legenda</p>
          <p className="mt-1 flex items-center gap-2 text-slate-600">
            <span className="inline-block h-3 w-3 rounded-full bg-blue-600" aria-hidden="true" />
            Volontari Attivi
          </p>
        </div>
      </div>
    </div>
  );
}
