import type { ViewRegistry } from '../core/shell/slots';

export { AlertGridTile } from './AlertGridTile';
export { HomeAlertTiles } from './HomeAlertTiles';

export const alertViews: ViewRegistry = {};
