import { LogView } from './log/LogView';
import { BranchHub } from './shell/BranchHub';
import type { ViewRegistry } from './shell/slots';

/** The views the core itself draws. */
export const coreViews: ViewRegistry = {
  sede_hub: BranchHub,
  logs_view: LogView,
};
