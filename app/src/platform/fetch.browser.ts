import type { FetchLike } from './http-json';

/** The browser's own `fetch`, bound to the window as it must be. */
export const browserFetch: FetchLike = (input, init) => globalThis.fetch(input, init);
