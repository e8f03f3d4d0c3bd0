import { lazy } from 'react';
import type { AppServices } from '../core/app-services';
import type { ViewRegistry } from '../core/shell/slots';
import { prepareFleetState } from './fleet-state';

export { prepareFleetState };

export const fleetViews: ViewRegistry = {
  gestione_mezzi: lazy(() => import('./VehicleView')),
};

/** The fleet's held state (form, dialogs, chosen file), made before the first member is set. */
export function prepareFleet(services: AppServices): void {
  prepareFleetState(services);
}
