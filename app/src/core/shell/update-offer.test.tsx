/*
 * Tests the update offer through the whole app root with a test rig in place of the real services.
 * The offer is reached in two ways: the device announces a waiting build, or a view fails because
 * its chunk can't be loaded. A table of failures also fixes which errors count as a stale chunk,
 * since only those may lead to the offer instead of the crash screen.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { lazy } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRig, memberData, settle } from '../../../test/core/harness';
import { isStaleChunkFailure } from '../app-update';
import { AppRoot } from '../AppRoot';
import { emptySlots } from './slots';
import type { ShellSlots } from './slots';

// React reports every caught drawing failure on the console; here they are the point
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Throws while drawing with a message that matches no chunk failure, so the guard has to pass it
 * on.
 */
function Broken(): never {
  throw new Error('a drawing fault');
}

/**
 * The first view imitates a chunk gone from the server: its lazy import rejects with a browser's
 * message for a failed module load. The second loads but fails as it draws.
 */
const slots: ShellSlots = {
  ...emptySlots,
  views: {
    settings_view: lazy(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/SettingsView-1a2b.js'))),
    logs_view: Broken,
  },
};

/**
 * The member is seeded before the identity watch starts, so that the record is there when the
 * session looks for it. Starting the watch and settling inside act lets React apply the resulting
 * updates before a test queries the screen.
 */
async function shell() {
  const rig = makeRig({ initial: { uid: 'u1', email: 'u1@velmo.test' } });
  rig.store.seed('users', 'u1', memberData());
  render(<AppRoot services={rig.services} slots={slots} />);
  await act(async () => {
    rig.services.session.startIdentityWatch();
    await settle();
  });
  return rig;
}

describe('a newer build on offer', () => {
  // The near misses matter most: a bare "Failed to fetch" is an ordinary failed request and must
  // not offer an update, and null must be accepted without throwing.
  it.each<[unknown, boolean]>([
    [new TypeError('Failed to fetch dynamically imported module: http://x/a.js'), true],
    [new TypeError('error loading dynamically imported module: http://x/a.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('Unable to preload CSS for /assets/a.css'), true],
    [new TypeError('Failed to fetch'), false],
    [new Error('a drawing fault'), false],
    [null, false],
  ])('%s is a chunk of an earlier build: %s', (failure, stale) => {
    expect(isStaleChunkFailure(failure)).toBe(stale);
  });

  it('the service worker announces a waiting build: the bar offers it and "Aggiorna" switches', async () => {
    const rig = await shell();
    // The bar must be absent first, so that its later appearance can be put down to updateReady.
    expect(screen.queryByRole('region', { name: 'Nuova versione disponibile' })).toBeNull();
    act(() => rig.device.updateReady());
    const bar = screen.getByRole('region', { name: 'Nuova versione disponibile' });
    fireEvent.click(screen.getByRole('button', { name: 'Aggiorna' }));
    expect(bar).toBeTruthy();
    expect(rig.device.updatesApplied).toBe(1);
  });

  it("a view whose chunk is gone shows its header and the offer, not the crash screen; other faults still crash", async () => {
    const rig = await shell();
    await act(async () => {
      rig.services.router.openView('settings_view');
      await settle();
    });
    expect(screen.getByRole('heading', { name: 'Impostazioni' })).toBeTruthy();
    // Nothing announced a build in this test, so the bar can only come from the guard calling
    // offer on the caught failure.
    expect(screen.getByRole('region', { name: 'Nuova versione disponibile' })).toBeTruthy();
    expect(screen.queryByText('Ops! Qualcosa non va.')).toBeNull();
    // The second view opens while the first one's guard holds a failure, so this also covers the
    // guard being replaced on a view change.
    await act(async () => {
      rig.services.router.openView('logs_view');
      await settle();
    });
    expect(screen.getByText('Ops! Qualcosa non va.')).toBeTruthy();
  });
});
