/*
 * Tests how a receipt is marked seen when the store refuses the update. After a refusal the code
 * reads the receipt where needed and then stops, tries again at once or waits, depending on
 * whether it is seen, unseen or missing. Fake timers drive the waits, and the collected errors
 * show which endings are silent and which are reported.
 */
import { ErrorCode, StoreError, type DocumentData, type ErrorCode as ErrorCodeT } from '@velmo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDocumentStore } from '../../platform/fakes/document-store.fake';
import { markAlertSeen, type ResponseDeps } from './response-actions';

const NOW = Date.UTC(2026, 11, 25, 1, 0, 0);
const R = 'ricevute_allerta';

describe('marking an alert seen', () => {
  let store: FakeDocumentStore;
  let errors: unknown[][];
  let alerts: { id: string; data: DocumentData; version: number }[];
  let identity: string | null;
  // Identity and alerts are read through functions, so a test can change them while a call is
  // under way.
  const deps = () =>
    ({
      store,
      session: { get identity() { return identity; } },
      liveSync: { list: () => alerts },
      clock: () => NOW,
      diagnostics: { error: (...a: unknown[]) => errors.push(a) },
    }) as unknown as ResponseDeps;
  // Has no `vista`, which is what makes a seeded receipt count as unseen.
  const receipt = { alertId: 'x', uid: 'u1', canale: 'email', esito: 'email', inviata: null, solleciti: 0 };
  // the set of alerts already marked lives as long as the app: each case takes its own alert
  let n = 0;
  const nextAlert = (data: DocumentData) => {
    const id = `a${++n}`;
    alerts = [{ id, data: { titolo: 'Piena', stato: 'attiva', ...data }, version: 1 }];
    return id;
  };

  // The store is new for each case, so spies put on it do not reach the next one.
  beforeEach(() => {
    vi.useFakeTimers();
    store = new FakeDocumentStore();
    errors = [];
    identity = 'u1';
  });
  afterEach(() => vi.useRealTimers());

  /** The server's store: an update of a missing record is refused by the rules like any other. */
  const refuseMissing = (code: ErrorCodeT) => {
    // The original method is bound before the spy replaces it; calling `store.updateDoc` inside
    // the mock would call the mock again.
    const update = store.updateDoc.bind(store);
    vi.spyOn(store, 'updateDoc').mockImplementation(async (collection, docId, data) => {
      if (!store.peek(collection, docId)) throw new StoreError(code, 'not allowed');
      return update(collection, docId, data);
    });
  };

  // NotFound means missing straight away, while PermissionDenied needs a read to find that out.
  // Both lead to the same waits.
  it.each([ErrorCode.PermissionDenied, ErrorCode.NotFound])('waits for a receipt the server has not written yet (refused as %s), and keeps the moment the request showed', async (code) => {
    refuseMissing(code);
    const id = nextAlert({ inviaNotifica: true });
    const done = markAlertSeen(deps(), id, [1_000, 2_000, 4_000]);
    // Tries fall at 0 ms and 1 000 ms, both refused. The receipt appears at 1 500 ms and the third
    // try, at 3 000 ms, marks it, so the 4 000 ms wait is never reached.
    await vi.advanceTimersByTimeAsync(1_500);
    store.seed(R, `${id}_u1`, { ...receipt, alertId: id });
    await vi.advanceTimersByTimeAsync(2_000);
    await done;
    expect(store.peek(R, `${id}_u1`)?.data).toMatchObject({ vista: new Date(NOW).toISOString() });
    expect(errors).toEqual([]);
  });

  it('a receipt already marked (on another device) ends it quietly', async () => {
    const id = nextAlert({ inviaNotifica: true });
    store.seed(R, `${id}_u1`, { ...receipt, alertId: id, vista: '2026-12-25T00:59:00.000Z' });
    const update = vi.spyOn(store, 'updateDoc').mockRejectedValue(new StoreError(ErrorCode.PermissionDenied, 'not allowed'));
    await markAlertSeen(deps(), id, [1_000, 2_000]);
    // One try is enough: the read after the refusal finds `vista` filled.
    expect(update).toHaveBeenCalledTimes(1);
    expect(errors).toEqual([]);
  });

  it('a receipt written between the refusal and the read is marked at once', async () => {
    const id = nextAlert({ inviaNotifica: true });
    const update = store.updateDoc.bind(store);
    vi.spyOn(store, 'updateDoc')
      .mockImplementationOnce(async () => {
        store.seed(R, `${id}_u1`, { ...receipt, alertId: id });
        throw new StoreError(ErrorCode.PermissionDenied, 'not allowed');
      })
      .mockImplementation(update);
    // Nobody advances the timers here, so the call can finish only if the second try skips the 60
    // s wait.
    await markAlertSeen(deps(), id, [60_000]);
    expect(store.peek(R, `${id}_u1`)?.data).toMatchObject({ vista: new Date(NOW).toISOString() });
    expect(errors).toEqual([]);
  });

  it('a refusal of an unseen receipt is told once, after the tries', async () => {
    const id = nextAlert({ inviaNotifica: true });
    store.seed(R, `${id}_u1`, { ...receipt, alertId: id });
    const update = vi.spyOn(store, 'updateDoc').mockRejectedValue(new StoreError(ErrorCode.PermissionDenied, 'not allowed'));
    await markAlertSeen(deps(), id, [1_000, 2_000]);
    // Two waits allow three tries. An unseen receipt is tried again without waiting, so no timer
    // has to move.
    expect(update).toHaveBeenCalledTimes(3);
    expect(errors).toHaveLength(1);
  });

  it.each<[string, DocumentData, string | null]>([
    ['an alert without a notice: no receipt will come', { inviaNotifica: false }, 'u1'],
    ['the member signed out meanwhile', { inviaNotifica: true }, null],
  ])('gives up at once: %s', async (_, data, later) => {
    refuseMissing(ErrorCode.PermissionDenied);
    const id = nextAlert(data);
    const update = vi.mocked(store.updateDoc);
    const done = markAlertSeen(deps(), id, [1_000, 2_000]);
    // The call has already read "u1" and sent its first update by now; the sign-out is noticed
    // when the refusal is handled.
    identity = later;
    // Far beyond both waits, so a further try would have shown up in the count.
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(update).toHaveBeenCalledTimes(1);
    expect(errors).toEqual([]);
  });

  it('stops after the last wait when the receipt never comes', async () => {
    refuseMissing(ErrorCode.PermissionDenied);
    const id = nextAlert({ inviaNotifica: true });
    const update = vi.mocked(store.updateDoc);
    const done = markAlertSeen(deps(), id, [1_000, 2_000]);
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    // Tries at 0, 1 000 and 3 000 ms. A receipt still missing at the end is not an error, unlike
    // one that exists and is refused.
    expect(update).toHaveBeenCalledTimes(3);
    expect(errors).toEqual([]);
  });
});
