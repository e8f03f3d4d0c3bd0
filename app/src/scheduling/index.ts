/*
 * Maps scheduling's two view ids to screens whose code loads on first render, and exposes the step
 * that sets up the feature's state.
 */
import { lazy } from 'react';
import type { AppServices } from '../core/app-services';
import type { ViewRegistry } from '../core/shell/slots';
import { prepareSchedulingState } from './scheduling-state';

export const schedulingViews: ViewRegistry = {
  disponibilita_view: lazy(() => import('./availability/AvailabilityView')),
  turni_view: lazy(() => import('./shifts/ShiftsView')),
};

export { prepareSchedulingState };

/** Makes scheduling's state before the identity watch starts. */
export function prepareScheduling(services: AppServices): void {
  prepareSchedulingState(services);
}
