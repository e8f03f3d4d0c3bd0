/*
 * Draws the vehicle screen from two live lists and the current member's role. A change in either
 * list renders the cards again, while the cards, the form section and both dialogs get the same
 * `actions` object and change nothing themselves. The role decides what is shown: the staff panel
 * needs `isCentral`, the form section and editable cards need `isStaff`.
 */
import { useMemo } from 'react';
import { useLiveList, useMember } from '../core/hooks';
import { isCentral, isStaff } from '../core/member';
import { useServices } from '../core/services-context';
import type { ViewProps } from '../core/shell/slots';
import { BackHeader } from '../ui/BackHeader';
import { DocumentsDialog } from './DocumentsDialog';
import { fleetActions } from './fleet-actions';
import { fleetStateOf } from './fleet-state';
import { FleetStaffPanel } from './FleetStaffPanel';
import { TripDialog } from './TripDialog';
import { VehicleCard } from './VehicleCard';
import { VehicleFormSection } from './VehicleFormSection';

/** `gestione_mezzi`: the staff panel, the vehicle form, one card per vehicle and the two dialogs. */
export default function VehicleView({ title, onBack }: ViewProps) {
  const services = useServices();
  // Rebuilt only when the services object changes, so list updates do not hand the children a new
  // `actions` prop.
  const actions = useMemo(() => fleetActions(services, fleetStateOf(services)), [services]);
  // Undefined while no member is set; both role checks receive it in that state too.
  const role = useMember()?.data.ruolo;
  const vehicles = useLiveList('vehicles');
  const openTrips = useLiveList('openTrips');
  return (
    <div className="space-y-4" data-testid="vehicle-view">
      <BackHeader title={title} onBack={onBack} />
      {isCentral(role) && <FleetStaffPanel vehicles={vehicles} now={services.clock()} onExport={actions.exportVehicleCsv} />}
      {isStaff(role) && <VehicleFormSection actions={actions} />}
      {vehicles.length === 0 ? (
        <p className="py-6 text-center text-sm font-semibold text-slate-500">Nessun mezzo disponibile.</p>
      ) : (
        <ul className="space-y-3" aria-label="Mezzi">
          {vehicles.map((v) => (
            <VehicleCard key={v.id} record={v} openTrips={openTrips} editable={isStaff(role)} actions={actions} />
          ))}
        </ul>
      )}
      <TripDialog actions={actions} />
      <DocumentsDialog actions={actions} />
    </div>
  );
}
