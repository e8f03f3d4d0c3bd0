/*
 * Runs the page's first script in a context of its own and checks that it and startEarlyRefresh
 * send one refresh request between them. Both get the same window object and the same storage, so
 * whichever comes first leaves its request where the other finds it. A recording fetch answers in
 * place of the server, and its list of calls is what the cases compare.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { SIGNOUT_PENDING_KEY, startEarlyRefresh, type EarlyRefreshSlot } from '../../src/platform/auth-service.server';
import { MemoryStorage } from '../../src/platform/fakes/memory-storage';

const script = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../public/early-refresh.js'), 'utf8');

/** A page whose server answers every refresh with a session; `calls` are the requests it got. */
function page(storage = new MemoryStorage()) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Response(
      JSON.stringify({
        uid: 'u1',
        email: 'u1@velmo.it',
        accessToken: 'at',
        expiresAt: Date.now() + 60_000,
        persistent: true,
      }),
      { status: 200 },
    );
  }) as typeof fetch;
  const window = { localStorage: storage } as EarlyRefreshSlot & { localStorage: Storage };
  // Besides the language's own globals the script sees just window and fetch, so a bare use of
  // another browser global, such as document, would throw here.
  const runScript = () => runInNewContext(script, { window, fetch: fetchFn });
  return { calls, fetchFn, window, storage, runScript };
}

describe("the page's first script and the app's start share one refresh", () => {
  it('the script asks; the app takes that answer and asks nothing more', async () => {
    const p = page();
    p.runScript();
    const outcome = startEarlyRefresh(p.fetchFn, p.storage, p.window);
    // Checked before anything is awaited, so the request has to go out while the two calls above
    // run, not at some later turn.
    expect(p.calls).toMatchObject([{ url: '/auth/refresh', init: { method: 'POST', credentials: 'include' } }]);
    await expect(outcome).resolves.toMatchObject({ kind: 'ok', body: { uid: 'u1' } });
    expect(p.calls).toHaveLength(1);
  });

  it('the app asked first (the script came late): the script asks nothing', () => {
    const p = page();
    startEarlyRefresh(p.fetchFn, p.storage, p.window);
    p.runScript();
    expect(p.calls).toHaveLength(1);
  });

  it.each([
    ['a sign-out is still to be sent', (s: MemoryStorage) => s.setItem(SIGNOUT_PENDING_KEY, '1')],
    ['the storage refuses to be read', (s: MemoryStorage) => (s.refuse = true)],
  ])('%s: the script asks nothing', (_name, prepare) => {
    const p = page();
    prepare(p.storage);
    p.runScript();
    expect(p.calls).toEqual([]);
    // The slot has to stay empty as well, or the app's start could take its content for a request
    // already under way.
    expect(p.window.velmoRefresh).toBeUndefined();
  });
});
