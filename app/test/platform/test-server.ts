import type { DocumentData } from '@velmo/protocol';
import type { ServerConfig } from '../../../server/src/config';
import { SYSTEM_CALLER } from '../../../server/src/docstore/access';
import { startTestServer as startServer, type TestServer as ServerHandle } from '../../../server/test/helpers/test-server';

export interface TestServer extends ServerHandle {
  /** Writes as the server itself, past the access rules. */
  put(collection: string, id: string, data: DocumentData): Promise<void>;
  remove(collection: string, id: string): Promise<void>;
  /** Drops every open `/db` connection from the server's side, as a restart or a network cut would. */
  dropDbConnections(): number;
}

/** The real server on 127.0.0.1, a random port and a temporary SQLite database. */
export async function startTestServer(config: Partial<ServerConfig> = {}): Promise<TestServer> {
  const server = await startServer({ config });
  return Object.assign(server, {
    put: async (collection: string, id: string, data: DocumentData) => {
      await server.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection, id }, data }]);
    },
    remove: async (collection: string, id: string) => {
      await server.store.commit(SYSTEM_CALLER, [{ op: 'delete', ref: { collection, id } }]);
    },
    dropDbConnections: () => server.app.dbSocket.cutAll(),
  });
}

/** Resolves once `check` holds, polling on real time; fails with `what` after `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
