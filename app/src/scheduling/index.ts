import type { ViewRegistry } from '../core/shell/slots';

export const schedulingViews: ViewRegistry = {};
