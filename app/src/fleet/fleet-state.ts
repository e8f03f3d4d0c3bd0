import type { AppServices } from '../core/app-services';
import type { FeatureState } from '../core/feature-states';
import { featureKey } from '../core/feature-states';
import { useObservable } from '../core/hooks';
import { Held } from '../core/held';
import { useServices } from '../core/services-context';
import type { TripForm } from './trip-sheet';
import { EMPTY_TRIP_FORM } from './trip-sheet';
import type { VehicleFormState } from './vehicle-form';
import { EMPTY_VEHICLE_FORM } from './vehicle-form';

export interface TripDialogState {
  vehicleId: string | null;
  shown: boolean;
  form: TripForm;
  errorLine: string;
}

export interface DocumentsDialogState {
  vehicleId: string | null;
  shown: boolean;
  /** Picked and not yet uploaded; survives the dialog, cleared only by a successful upload. */
  chosenFile: File | null;
}

/** The fleet screen's form, dialogs and chosen file, kept while the app runs. */
export class FleetState implements FeatureState {
  readonly vehicleForm = new Held<VehicleFormState>({ values: EMPTY_VEHICLE_FORM, shown: false, errorLine: '' });
  readonly trip = new Held<TripDialogState>({ vehicleId: null, shown: false, form: EMPTY_TRIP_FORM, errorLine: '' });
  readonly documents = new Held<DocumentsDialogState>({ vehicleId: null, shown: false, chosenFile: null });

  reset(): void {
    this.vehicleForm.reset();
    this.trip.reset();
    this.documents.reset();
  }
}

const FLEET_STATE = featureKey<FleetState>('fleet');

/** Made once by `prepareFleet`; an identity change empties it (no form or file of the member before). */
export function prepareFleetState(services: Pick<AppServices, 'features'>): FleetState {
  return services.features.prepare(FLEET_STATE, () => new FleetState());
}

export function fleetStateOf(services: Pick<AppServices, 'features'>): FleetState {
  return services.features.get(FLEET_STATE);
}

export function useHeld<T>(pick: (state: FleetState) => Held<T>): [T, Held<T>] {
  const held = pick(fleetStateOf(useServices()));
  return [useObservable(held), held];
}
