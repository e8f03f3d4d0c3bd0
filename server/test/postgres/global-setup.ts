import type { TestProject } from 'vitest/node';
import { testDatabase } from './cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

/** One PostgreSQL for the whole run: the developer's (VELMO_TEST_DATABASE_URL) or a throwaway cluster. */
export default async function setup(project: TestProject): Promise<() => void> {
  const db = await testDatabase();
  project.provide('postgresUrl', db.url);
  return () => db.stop();
}
