/*
 * Extends Playwright's test so that the tests of one worker share a server.
 */
import { test as base, expect } from '@playwright/test';
import { useWorkerServer, type VelmoServer } from './server-process';

export interface WorkerFixtures {
  /** This worker's own server, database and seeded accounts. */
  velmo: VelmoServer;
}

/**
 * parallelIndex is reused when a worker restarts, so the replacement gets the same name.
 */
export const test = base.extend<object, WorkerFixtures>({
  velmo: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => useWorkerServer({ name: `worker-${workerInfo.parallelIndex}` }, use),
    { scope: 'worker', timeout: 90_000 },
  ],
  // Relative paths such as "/" thus open on this worker's server.
  baseURL: async ({ velmo }, use) => {
    await use(velmo.url);
  },
});

export { expect };
