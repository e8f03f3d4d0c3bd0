/*
 * Exercises the session from first identity report to sign-out, using fakes for accounts, device,
 * settings and store. A report from the account service starts a load of the member's record; the
 * result decides the screen, the cached copy and whether live lists open, and the tests read all
 * of these. Failures are injected into the store's reads, while hand-driven timers make the retry
 * waits visible and let a test fire them. The last groups cover the operations called on the
 * session and the order in which `startApplication` runs its steps.
 */
import { AuthErrorCode, ErrorCode, FieldValue } from '@velmo/protocol';
import { describe, expect, it } from 'vitest';
import { startApplication } from '../../src/core/app-services';
import { CACHE_USER_KEY, CACHE_VEHICLES_KEY } from '../../src/core/device-cache';
import type { MemberRecord } from '../../src/core/member';
import { chooseScreen } from '../../src/core/screen-choice';
import type { StoreRecord } from '../../src/platform/document-store';
import { DEFAULT_APP_CONFIG } from '../../src/platform/settings';
import { FakeAuthService } from '../../src/platform/fakes/auth-service.fake';
import { FakeDevice } from '../../src/platform/fakes/device.fake';
import { FakeDocumentStore } from '../../src/platform/fakes/document-store.fake';
import { FakeFileStore } from '../../src/platform/fakes/file-store.fake';
import { FakeLocalSettings } from '../../src/platform/fakes/local-settings.fake';
import { makeRig, manualTimers, memberData, settle } from './harness';
import type { Rig } from './harness';

/**
 * Computed from the current state on each call, so it may be read between two steps without
 * waiting.
 */
const screen = (rig: Rig) => chooseScreen(rig.services.session.state);
const identity = (uid: string) => ({ uid, email: `${uid}@velmo.test` });

/**
 * Listeners that must hear the first member have to be registered before this call.
 */
function start(rig: Rig) {
  rig.services.session.followNetwork();
  rig.services.session.startIdentityWatch();
}

describe('start-up and identity reports', () => {
  it('first start with nobody signed in: loading, then the sign-in page', async () => {
    const rig = makeRig();
    // Nothing has been reported yet, and "loading" must not be mistaken for "signed out".
    expect(screen(rig)).toBe('loading');
    start(rig);
    await settle();
    expect(screen(rig)).toBe('sign-in');
    expect(rig.store.activeWatches).toBe(0);
  });

  it('a remembered sign-in loads the record, caches it, opens the lists and shows the shell', async () => {
    const rig = makeRig({ initial: identity('u1') });
    rig.store.seed('users', 'u1', memberData());
    const told: MemberRecord[] = [];
    // Collects each member the session announces; one load must announce it once.
    rig.services.session.onMemberSet((m) => told.push(m));
    start(rig);
    await settle();
    expect(screen(rig)).toBe('main-shell');
    expect(rig.services.session.member?.data.nome).toBe('MARIO');
    expect(JSON.parse(rig.settings.get(CACHE_USER_KEY)!)).toMatchObject({ uid: 'u1', nome: 'MARIO' });
    // Seven is the full set of live lists for this member's role; later tests use the same number
    // to tell that the lists are open.
    expect(rig.store.activeWatches).toBe(7);
    expect(told.map((m) => m.id)).toEqual(['u1']);
  });

  it.each([
    ['pendente', 'waiting-area'],
    ['attivo', 'main-shell'],
    ['sospeso', 'not-active'],
  ])('a record in state %s shows the %s', async (stato, expected) => {
    const rig = makeRig({ initial: identity('u1') });
    rig.store.seed('users', 'u1', memberData({ stato }));
    start(rig);
    await settle();
    expect(screen(rig)).toBe(expected);
  });

  // The store has no `users` document for this identity, so the read succeeds with nothing in it.
  it('an identity without a record gets the notice, no lists, and keeps no record', async () => {
    const rig = makeRig({ initial: identity('ghost') });
    start(rig);
    await settle();
    expect(screen(rig)).toBe('no-record');
    expect(rig.store.activeWatches).toBe(0);
  });

  it('starting offline keeps the cached record and vehicles, logs the failure, opens nothing; reconnecting loads and opens the lists', async () => {
    const cachedMember = JSON.stringify(memberData());
    const cachedVehicles = JSON.stringify([{ id: 'm1', data: { targa: 'AA111AA' } }]);
    const clock = manualTimers();
    const rig = makeRig({ initial: identity('u1'), online: false, timers: clock.timers, settings: { [CACHE_USER_KEY]: cachedMember, [CACHE_VEHICLES_KEY]: cachedVehicles } });
    // The cached copy says MARIO and the store says MARIA, so the name shows which of the two is
    // held.
    rig.store.seed('users', 'u1', memberData({ nome: 'MARIA' }));
    const told: string[] = [];
    rig.services.session.onMemberSet((m) => told.push(m.id));
    // Only the first read fails; the one made on reconnecting gets through.
    rig.store.failOn('users', 'get', ErrorCode.Unavailable, { times: 1 });
    start(rig);
    await settle();
    expect(screen(rig)).toBe('main-shell');
    expect(rig.services.session.online).toBe(false);
    expect(rig.services.session.member?.data.nome).toBe('MARIO');
    expect(rig.services.liveSync.list('vehicles').map((v) => v.id)).toEqual(['m1']);
    expect(rig.logged('Critical Sync Error:')).toHaveLength(1);
    expect(rig.store.activeWatches).toBe(0);
    // The cached member is announced like a loaded one, which is why a second u1 follows once the
    // fresh record arrives.
    expect(told).toEqual(['u1']);
    // back online: tried at once, not at the end of the back-off
    rig.device.setOnline(true);
    await settle();
    expect(rig.services.session.online).toBe(true);
    expect(rig.store.activeWatches).toBe(7);
    expect(rig.services.session.member?.data.nome).toBe('MARIA');
    expect(told).toEqual(['u1', 'u1']);
    expect(screen(rig)).toBe('main-shell');
    // The load that reconnecting started replaces the waiting retry; a timer left behind would
    // load a second time.
    expect(clock.pending).toBe(0);
  });

  it("the store's connection coming back runs the waiting load at once, not at the end of its back-off", async () => {
    const clock = manualTimers();
    const rig = makeRig({ initial: identity('u1'), timers: clock.timers, settings: { [CACHE_USER_KEY]: JSON.stringify(memberData()) } });
    rig.store.seed('users', 'u1', memberData({ nome: 'MARIA' }));
    // Two failures: the load at start and the one tried at the first reconnection.
    rig.store.failOn('users', 'get', ErrorCode.Unavailable, { times: 2 });
    start(rig);
    await settle();
    expect(clock.pending).toBe(1);
    // back, but the first try still fails: the back-off goes on from where it was
    rig.store.reconnect();
    await settle();
    expect(rig.store.activeWatches).toBe(0);
    expect(clock.pending).toBe(1);
    // The second wait comes from the 2 s step, half of it fixed, so it is at least 1,000 ms. Had
    // the back-off started over, it would come from the 1 s step and never exceed that.
    expect(clock.delays[1]).toBeGreaterThanOrEqual(1_000);
    rig.store.reconnect();
    await settle();
    expect(rig.store.activeWatches).toBe(7);
    expect(rig.services.session.member?.data.nome).toBe('MARIA');
    expect(clock.pending).toBe(0);
    // Two reads failed, but the error is logged for the first one only.
    expect(rig.logged('Critical Sync Error:')).toHaveLength(1);
    // with nothing waiting, a later reconnection loads nothing again
    rig.store.seed('users', 'u1', memberData({ nome: 'MARTA' }));
    rig.store.reconnect();
    await settle();
    expect(rig.services.session.member?.data.nome).toBe('MARIA');
  });

  // The device stays offline throughout, so the retries are driven by the timers alone.
  it('while the connection stays away the load is retried with a growing, capped back-off, told once', async () => {
    const clock = manualTimers();
    const rig = makeRig({ initial: identity('u1'), online: false, timers: clock.timers, settings: { [CACHE_USER_KEY]: JSON.stringify(memberData()) } });
    rig.store.seed('users', 'u1', memberData());
    // The load at start and the first seven retries fail; the eighth retry succeeds, which matches
    // the eight rounds of the loop.
    rig.store.failOn('users', 'get', ErrorCode.Unavailable, { times: 8 });
    start(rig);
    await settle();
    for (let i = 0; i < 8; i++) {
      // Checked before each firing: no list may open until a load has succeeded.
      expect(rig.store.activeWatches).toBe(0);
      clock.fireNext();
      await settle();
    }
    expect(rig.store.activeWatches).toBe(7);
    expect(clock.pending).toBe(0);
    expect(rig.logged('Critical Sync Error:')).toHaveLength(1);
    // each wait is half fixed, half random, of a step that doubles up to 30 s
    const steps = [1, 2, 4, 8, 16, 30, 30, 30].map((s) => s * 1_000);
    // The third wait, for example, has a step of 4,000 ms and must lie between 2,000 and 4,000.
    // The index is in the comparison so that a failure names the wait.
    clock.delays.forEach((ms, i) => expect([i, ms >= steps[i]! / 2 && ms <= steps[i]!]).toEqual([i, true]));
    expect(screen(rig)).toBe('main-shell');
  });

  // Both changes have to cancel the waiting timer, or the record of u1 would be loaded for
  // somebody else.
  it.each([
    ['signing out', (rig: Rig) => rig.auth.setIdentity(null)],
    ['another member signing in', (rig: Rig) => rig.auth.setIdentity(identity('u2'))],
  ])('%s drops the retry of the earlier identity', async (_name, change) => {
    const clock = manualTimers();
    const rig = makeRig({ initial: identity('u1'), online: false, timers: clock.timers });
    rig.store.seed('users', 'u1', memberData());
    // Used up by the first load, so if the retry of u1 did survive, it would succeed and show in
    // the last check.
    rig.store.failOn('users', 'get', ErrorCode.Unavailable, { times: 1 });
    start(rig);
    await settle();
    expect(clock.pending).toBe(1);
    change(rig);
    await settle();
    expect(clock.pending).toBe(0);
    // Coming online runs a load that is waiting; here there must be none left for u1.
    rig.device.setOnline(true);
    await settle();
    expect(rig.services.session.member?.id ?? null).not.toBe('u1');
  });

  // A missing record differs from a failed read: asking again would only bring the same answer, so
  // no timer is set.
  it('a record that does not exist is an answer: nothing is retried', async () => {
    const clock = manualTimers();
    const rig = makeRig({ initial: identity('ghost'), timers: clock.timers });
    start(rig);
    await settle();
    expect(screen(rig)).toBe('no-record');
    expect(clock.pending).toBe(0);
  });

  // The two loads are answered in reverse order. If the late answer for u1 were applied, it would
  // overwrite the member, the cache and the lists of u2.
  it('a load overtaken by a newer report is discarded when it ends', async () => {
    // With `manualStart` the first identity is reported by the test itself, after the reads have
    // been put under its control.
    const rig = makeRig({ manualStart: true });
    rig.store.seed('users', 'u1', memberData({ uid: 'u1', nome: 'PRIMO' }));
    rig.store.seed('users', 'u2', memberData({ uid: 'u2', nome: 'SECONDO', ruolo: 'superadmin' }));
    const pending = new Map<string, (r: StoreRecord | null) => void>();
    // Kept to fetch the real records, since the replacement below answers only when the test says
    // so.
    const realGet = rig.store.getDoc.bind(rig.store);
    rig.store.getDoc = (c, id) => new Promise((resolve) => pending.set(id, (r) => resolve(r)));
    start(rig);
    rig.auth.reportStart(identity('u1'));
    rig.auth.setIdentity(identity('u2'));
    // The resolver is looked up before the `await` in its argument runs, so the load of u2 must
    // have been asked for synchronously by `setIdentity`.
    pending.get('u2')!((await realGet('users', 'u2'))!);
    await settle();
    pending.get('u1')!((await realGet('users', 'u1'))!);
    await settle();
    expect(rig.services.session.member?.data.nome).toBe('SECONDO');
    expect(JSON.parse(rig.settings.get(CACHE_USER_KEY)!).nome).toBe('SECONDO');
    expect(screen(rig)).toBe('main-shell');
    // Ten watches belong to the superadmin set of u2: the seven common lists plus applications,
    // members and logs.
    expect(rig.store.activeWatches).toBe(10);
  });

  it('losing the identity closes and empties everything and drops both caches', async () => {
    const rig = makeRig({ initial: identity('u1') });
    rig.store.seed('users', 'u1', memberData({ ruolo: 'superadmin' }));
    rig.store.seed('logs', 'l1', { data: '2025-03-01T00:00:00.000Z' });
    rig.store.seed('mezzi', 'm1', { sede: 'TITO' });
    start(rig);
    await settle();
    const { router, memory, liveSync } = rig.services;
    // Moves the router and the view memory away from their start values, so that the checks after
    // signing out can fail.
    router.selectTab('gestione');
    router.openView('logs_view');
    memory.update({ verifiedMember: { id: 'x', data: {}, version: 1 }, selectedNewsId: 'n1' });
    // Makes sure there is a vehicle cache to drop; without it the later null check would prove
    // nothing.
    expect(rig.settings.get(CACHE_VEHICLES_KEY)).not.toBeNull();
    await rig.services.session.signOut();
    // The lists and caches are cleared in answer to the identity report, so the test waits for
    // that as well as for `signOut`.
    await settle();
    expect(screen(rig)).toBe('sign-in');
    expect(rig.services.session.member).toBeNull();
    expect(rig.store.activeWatches).toBe(0);
    expect(liveSync.list('logs')).toEqual([]);
    expect(liveSync.list('vehicles')).toEqual([]);
    expect(rig.settings.get(CACHE_USER_KEY)).toBeNull();
    expect(rig.settings.get(CACHE_VEHICLES_KEY)).toBeNull();
    expect(router.state).toEqual({ tab: 'home', view: null });
    expect(memory.state.verifiedMember).toBeNull();
  });

  // The log record stays in the store during the change, so an empty list for the second member
  // comes from the role and not from missing data.
  it('signing in as another member fills the lists with that scope only', async () => {
    const rig = makeRig({ initial: identity('boss') });
    rig.auth.addAccount('vol@velmo.test', 'pw', 'vol');
    rig.store.seed('users', 'boss', memberData({ uid: 'boss', ruolo: 'superadmin' }));
    rig.store.seed('users', 'vol', memberData({ uid: 'vol', ruolo: 'volontario' }));
    rig.store.seed('logs', 'l1', { data: '2025-03-01T00:00:00.000Z' });
    start(rig);
    await settle();
    expect(rig.services.liveSync.list('logs')).toHaveLength(1);
    await rig.services.session.signOut();
    await rig.services.session.signIn('vol@velmo.test', 'pw', true);
    await settle();
    expect(rig.services.session.member?.id).toBe('vol');
    expect(rig.services.liveSync.list('logs')).toEqual([]);
    expect(rig.services.liveSync.list('members')).toEqual([]);
    expect(rig.store.activeWatches).toBe(7);
  });
});

describe('operations', () => {
  // `signIn` does not reject on a refused sign-in: it resolves to the text to show, and to null
  // when it worked.
  it.each([
    [AuthErrorCode.InvalidCredential, 'Email o password non corretti.'],
    [AuthErrorCode.TooManyRequests, 'Troppi tentativi falliti. Riprova più tardi.'],
    [AuthErrorCode.Internal, "Errore durante l'accesso."],
  ])('a sign-in failing with %s gives "%s" and a console line', async (code, message) => {
    const rig = makeRig();
    rig.auth.failNext('signIn', code);
    await expect(rig.services.session.signIn('a@velmo.test', 'x', true)).resolves.toBe(message);
    expect(rig.logged('Login error:')).toHaveLength(1);
  });

  it.each([true, false])('sign-in passes remember %s to the account service', async (remember) => {
    const rig = makeRig();
    rig.auth.addAccount('a@velmo.test', 'pw', 'a');
    await expect(rig.services.session.signIn('a@velmo.test', 'pw', remember)).resolves.toBeNull();
    expect(rig.auth.lastRemember).toBe(remember);
  });

  it('applies the member own write to the held record and its cache', async () => {
    const rig = makeRig({ initial: identity('u1') });
    rig.store.seed('users', 'u1', memberData({ specializzazioni: ['AIB'] }));
    const told: unknown[] = [];
    rig.services.session.onMemberSet((m) => told.push(m.data.specializzazioni));
    start(rig);
    await settle();
    // The array operation is worked out locally against the held record: AIB plus Autista gives
    // both. Nothing is awaited before the checks, so record, cache and listeners are all updated
    // within this call.
    rig.services.session.applyOwnMemberWrite({ specializzazioni: FieldValue.arrayUnion('Autista'), telefono: '333' });
    expect(rig.services.session.member?.data).toMatchObject({ specializzazioni: ['AIB', 'Autista'], telefono: '333' });
    expect(JSON.parse(rig.settings.get(CACHE_USER_KEY)!)).toMatchObject({ specializzazioni: ['AIB', 'Autista'], telefono: '333' });
    // The write is announced like a newly set member, so listeners get the merged values without a
    // reload.
    expect(told).toEqual([['AIB'], ['AIB', 'Autista']]);
  });

  it('busy lookups show the loading screen and return to the shell', async () => {
    const rig = makeRig({ initial: identity('u1') });
    rig.store.seed('users', 'u1', memberData());
    start(rig);
    await settle();
    // The member stays held while busy, which is why ending it leads straight back to the shell.
    rig.services.session.showBusy();
    expect(screen(rig)).toBe('loading');
    rig.services.session.endBusy();
    expect(screen(rig)).toBe('main-shell');
  });

  // Signing up creates the identity before its record exists. A load in that gap would find
  // nothing and show the notice, so `runRegistration` has to hold it back until its callback is
  // done.
  it('a registration ends with the new applicant record held, without the no-record notice in between', async () => {
    const rig = makeRig();
    start(rig);
    await settle();
    const seen: string[] = [];
    // Records the screen at each change, because a notice shown only briefly would be missed by
    // checking the end alone.
    rig.services.session.subscribe(() => seen.push(screen(rig)));
    await rig.services.session.runRegistration(async () => {
      const { uid } = await rig.auth.signUp('new@velmo.test', 'secret1', true);
      // Leaves time between account and record for the identity report to be handled, which is
      // exactly when the notice could slip in.
      await settle();
      await rig.store.setDoc('users', uid, memberData({ uid, stato: 'pendente' }));
    });
    await settle();
    expect(screen(rig)).toBe('waiting-area');
    expect(seen).not.toContain('no-record');
    // an applicant may read none of the live lists
    expect(rig.store.activeWatches).toBe(0);
  });
});

it('start-up runs in its order: theme key, clients, caches and network, drawing, identity watch', async () => {
  const steps: string[] = [];
  // The theme key is there to be removed and the cached member to be restored, both before the
  // first drawing.
  const settings = new FakeLocalSettings({ velmo_theme: 'dark', [CACHE_USER_KEY]: JSON.stringify(memberData()) });
  const auth = new FakeAuthService();
  // Wrapped only to note when the watch begins; the fake's own behaviour is kept.
  const realWatch = auth.watchIdentity.bind(auth);
  auth.watchIdentity = (cb) => {
    steps.push('watch');
    return realWatch(cb);
  };
  // Offline, so that "online false" in the drawing step proves the network state was read by then.
  const device = new FakeDevice({ online: false });
  const services = startApplication({
    settings,
    device,
    config: DEFAULT_APP_CONFIG,
    diagnostics: { error: () => undefined },
    createClients: () => {
      // Notes the theme key at the moment the clients are made, which shows that its removal came
      // first.
      steps.push(`clients (theme ${settings.get('velmo_theme') ?? 'gone'})`);
      return { store: new FakeDocumentStore(), auth, files: new FakeFileStore() };
    },
    prepare: (s) => s.session.onMemberSet((m) => steps.push(`member set ${m.data.nome}`)),
    // Puts the state seen by the first drawing into the text: cached member, network state, still
    // loading, and one network follower.
    render: (s) => steps.push(`render (${s.session.member?.data.nome}, online ${s.session.online}, loading ${s.session.state.loading}, following ${device.networkFollowers})`),
  });
  // The member is already held when drawing, yet its listeners are told only afterwards, and the
  // identity watch starts last.
  expect(steps).toEqual(['clients (theme gone)', 'render (MARIO, online false, loading true, following 1)', 'member set MARIO', 'watch']);
  await settle();
  // The fake account service has nobody signed in, so its report overrules the cached member shown
  // at first.
  expect(chooseScreen(services.session.state)).toBe('sign-in');
});
