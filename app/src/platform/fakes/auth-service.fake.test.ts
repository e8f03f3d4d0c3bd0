/*
 * Checks the fake account service through its identity watch, its recorded calls and its
 * rejections. Tests that expect the normal start report register a watch and let a microtask pass
 * before acting.
 */
import { describe, expect, it } from 'vitest';
import { AuthErrorCode } from '@velmo/protocol';
import { FakeAuthService } from './auth-service.fake';

/**
 * Queued after the watch's own microtask, so the start report has run by the time the await
 * returns.
 */
const settle = () => new Promise<void>((r) => queueMicrotask(r));

describe('FakeAuthService', () => {
  it('reports the start identity after a microtask, then each change', async () => {
    const auth = new FakeAuthService({ initial: { uid: 'u0', email: 'a@velmo.it' } });
    auth.addAccount('b@velmo.it', 'pw', 'u1');
    const seen: (string | null)[] = [];
    auth.watchIdentity((i) => seen.push(i?.uid ?? null));
    // Registering a watch must not call back synchronously.
    expect(seen).toEqual([]);
    await settle();
    await auth.signOut();
    await auth.signIn('b@velmo.it', 'pw', false);
    const created = await auth.signUp('c@velmo.it', 'pw', true);
    // Start identity, sign-out, sign-in, then the new account, whose uid the fake generated.
    expect(seen).toEqual(['u0', null, 'u1', created.uid]);
    expect(auth.calls.map((c) => c.op)).toEqual(['signOut', 'signIn', 'signUp']);
    expect(auth.lastRemember).toBe(true);
  });

  it('holds the start report until told, with manualStart', async () => {
    const auth = new FakeAuthService({ manualStart: true });
    const seen: (string | null)[] = [];
    auth.watchIdentity((i) => seen.push(i?.uid ?? null));
    await settle();
    expect(seen).toEqual([]);
    // This reports synchronously, so the check below needs no settling.
    auth.reportStart({ uid: 'u9', email: 'z@velmo.it' });
    expect(seen).toEqual(['u9']);
  });

  it.each([
    ['a wrong password', 'b@velmo.it', 'bad', undefined, AuthErrorCode.InvalidCredential],
    ['an unknown account', 'x@velmo.it', 'pw', undefined, AuthErrorCode.InvalidCredential],
    ['a scripted failure', 'b@velmo.it', 'pw', AuthErrorCode.TooManyRequests, AuthErrorCode.TooManyRequests],
  ])('sign-in with %s rejects with its code and reports nothing', async (_name, email, password, scripted, code) => {
    const auth = new FakeAuthService();
    auth.addAccount('b@velmo.it', 'pw');
    // The password in the scripted row is right; the scripted outcome is taken before the
    // credentials are looked at.
    if (scripted) auth.failNext('signIn', scripted);
    const seen: unknown[] = [];
    auth.watchIdentity((i) => seen.push(i));
    await settle();
    await expect(auth.signIn(email, password, true)).rejects.toMatchObject({ code });
    // The single null is the start report of a signed-out service.
    expect(seen).toEqual([null]);
    expect(auth.currentIdentity()).toBeNull();
  });

  it('refuses a second account on one address', async () => {
    const auth = new FakeAuthService();
    await auth.signUp('a@velmo.it', 'pw', true);
    // Accounts are keyed by lower-cased email, so the capital A still collides.
    await expect(auth.signUp('A@velmo.it', 'pw', true)).rejects.toMatchObject({ code: AuthErrorCode.EmailAlreadyInUse });
  });
});
