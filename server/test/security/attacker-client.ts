import type { ServerResponse } from '@velmo/protocol';
import { TestClient } from '../live/socket-harness.js';
import type { TestAccount, TestServer } from '../helpers/test-server.js';

/** A `/db` connection of the real server, signed in as `account` (or anonymous). */
export async function connectAs(srv: TestServer, account?: Pick<TestAccount, 'uid' | 'email'>): Promise<TestClient> {
  const client = await TestClient.connect(srv.url.replace(/^http/, 'ws'));
  if (account) {
    const { session } = await srv.sessionFor(account);
    await client.ok({ op: 'auth', token: session.accessToken });
  }
  return client;
}

/** The error code of a refused request, or "ok". */
export function outcome(r: ServerResponse): string {
  return r.ok ? 'ok' : r.error.code;
}

/** Ids of the documents a query answer holds, or the error code. */
export function idsOf(r: ServerResponse): string[] | string {
  if (!r.ok) return r.error.code;
  const result = r.result as { docs?: { id: string }[] };
  return (result.docs ?? []).map((d) => d.id);
}
