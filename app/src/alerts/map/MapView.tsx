/*
 * Shows the participants of the selected alert on a map, with a legend laid over its lower left
 * corner. The member's role decides between two branches: the coordination gets the map with field
 * reports, everyone else the same map without them. The legend follows the same flag, so the
 * report symbol is explained only where reports can be drawn.
 */
import { useMember } from '../../core/hooks';
import { isCentral, textOf } from '../../core/member';
import type { ViewProps } from '../../core/shell/slots';
import { useServices } from '../../core/services-context';
import { BackHeader } from '../../ui/BackHeader';
import { useRecentReports } from '../monitoring/RecentReportsList';
import { useSelectedParticipations } from '../operations/useSelectedParticipations';
import type { Participation } from '../response/participation';
import { OperationsMap } from './OperationsMap';

/** The map with the coordination's field reports of the last 24 hours. */
function MapWithReports({ participations, tileUrl }: { participations: readonly Participation[]; tileUrl: string }) {
  // The hook sits in a component of its own because hooks may not be called conditionally. As this
  // component is mounted for the coordination only, other members' map views never start following
  // the reports.
  const reports = useRecentReports();
  return <OperationsMap participations={participations} reports={reports} tileUrl={tileUrl} />;
}

/** `map_view`: the selected alert's participants on the map, with the legend at its foot. */
export default function MapView({ title, onBack }: ViewProps) {
  const { config } = useServices();
  const member = useMember();
  const participations = useSelectedParticipations();
  // The member may not be there yet, hence the optional access. This one flag chooses both the map
  // branch and the report line of the legend; keep them on the same value.
  const central = isCentral(textOf(member?.data, 'ruolo'));
  return (
    <div>
      <BackHeader title={title} onBack={onBack} />
      <div className="relative h-[calc(100dvh-16rem)] min-h-[320px] overflow-hidden rounded-2xl border border-slate-200">
        {central ? (
          <MapWithReports participations={participations} tileUrl={config.tileUrl} />
        ) : (
          <OperationsMap participations={participations} tileUrl={config.tileUrl} />
        )}
        <div className="absolute bottom-3 left-3 z-[500] rounded-xl bg-white/95 px-3 py-2 text-xs shadow">
          <p className="font-black uppercase text-slate-700">Legenda</p>
          <p className="mt-1 flex items-center gap-2 text-slate-600">
            <span className="inline-block h-3 w-3 rounded-full bg-blue-600" aria-hidden="true" />
            Volontari Attivi
          </p>
          {central && (
            <p className="mt-1 flex items-center gap-2 text-slate-600">
              <span className="inline-block h-2.5 w-2.5 rotate-45 bg-orange-600" aria-hidden="true" />
              Report dal Campo (24h)
            </p>
          )}
        </div>
      </div>
    </div>
  );
}
