export { LiveHub, type LiveHubOptions, type LiveSource, type LiveStats, type PreparedTarget } from './live-hub.js';
export { LiveSession } from './live-session.js';
export type { LiveCounters } from './types.js';
export { normaliseQuery, valueKey } from './query-key.js';
