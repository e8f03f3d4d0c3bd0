import type { ViewRegistry } from '../core/shell/slots';

export const fleetViews: ViewRegistry = {};
