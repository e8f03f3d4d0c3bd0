import { browserStorage, readItem } from './storage-access';

/**
 * Whether the home view should fail while drawing, for the crash tests. Only test builds
 * (`VITE_VELMO_TEST_HOOKS=1`) read the flag; other builds drop the code at build time.
 */
export const crashHomeRequested: () => boolean =
  import.meta.env.VITE_VELMO_TEST_HOOKS === '1' ? () => readItem(browserStorage('sessionStorage'), 'velmo_test_crash') === '1' : () => false;
