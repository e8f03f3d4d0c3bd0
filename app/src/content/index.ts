import type { ViewRegistry } from '../core/shell/slots';

export { NewsStrip } from './NewsStrip';
export { newsVisibleTo } from './news-audience';

export const contentViews: ViewRegistry = {};
