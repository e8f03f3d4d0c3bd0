/*
 * Drives the position tracker with a fake device, a fake store and a clock held in a variable.
 * Each emitted fix runs through the tracker's interval check and, if due, becomes an update of the
 * seeded participation, which the tests read back from the store's writes. Failures of the device
 * or the store are collected from diagnostics.
 */
import { ErrorCode } from '@velmo/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeDevice } from '../../platform/fakes/device.fake';
import { FakeDocumentStore } from '../../platform/fakes/document-store.fake';
import { PositionTracker, shouldReport } from './position-tracker';

const T0 = Date.UTC(2025, 2, 10, 8, 0, 0);

describe('shouldReport', () => {
  // The comparison is strict: a difference of exactly 30 000 ms is still too early.
  it.each<[string, number, number, boolean]>([
    ['the first fix (last report at zero)', T0, 0, true],
    ['1 ms after a report', T0 + 1, T0, false],
    ['exactly 30 000 ms after', T0 + 30_000, T0, false],
    ['30 001 ms after', T0 + 30_001, T0, true],
  ])('%s', (_, now, last, expected) => {
    expect(shouldReport(now, last)).toBe(expected);
  });
});

describe('PositionTracker', () => {
  let now: number;
  let device: FakeDevice;
  let store: FakeDocumentStore;
  let errors: unknown[][];
  let tracker: PositionTracker;

  beforeEach(() => {
    now = T0;
    device = new FakeDevice();
    store = new FakeDocumentStore();
    store.seed('partecipazioni_allerta', 'a1_u1', { alertId: 'a1', uid: 'u1', status: 'accepted', checkIn: new Date(T0).toISOString() });
    errors = [];
    // The clock reads `now` at each call, so moving the variable moves the tracker's time.
    tracker = new PositionTracker({ device, store, clock: () => now, diagnostics: { error: (...a) => errors.push(a) } });
  });

  const written = () => store.writesTo('partecipazioni_allerta').map((w) => w.input);
  // The time must be set before the fix is emitted, since the tracker reads the clock on receipt.
  // It does not await its write, hence the settling afterwards.
  const fixAt = async (ms: number, lat: number, lng = 15.8) => {
    now = T0 + ms;
    device.emitPosition({ lat, lng });
    await store.settle();
  };

  it('watches with high accuracy, no cached position and 10 s per fix', () => {
    tracker.run('a1_u1');
    expect([...device.watchers].map((w) => w.options)).toEqual([{ highAccuracy: true, maximumAgeMs: 0, timeoutMs: 10_000 }]);
  });

  it('a device moving continuously writes the first fix at once, then at most once per 30 s', async () => {
    tracker.run('a1_u1');
    // Fixes come every 5 s. Those at 30 s and 65 s are exactly 30 s after a write and are skipped;
    // after 70 s the next would be due at 105 s, past the loop's end.
    for (let s = 0; s <= 95; s += 5) await fixAt(s * 1000, 40 + s / 1000);
    // written at 0 s, then the first fix more than 30 s later: 35 s, 70 s
    expect(written()).toEqual([0, 35, 70].map((s) => ({ lastLocation: { lat: 40 + s / 1000, lng: 15.8, timestamp: new Date(T0 + s * 1000).toISOString() } })));
    expect(store.peek('partecipazioni_allerta', 'a1_u1')!.data.status).toBe('accepted');
  });

  it('stops writing once stopped, and the watch is gone', async () => {
    tracker.run('a1_u1');
    await fixAt(0, 40.1);
    tracker.stop();
    expect(device.watchers.size).toBe(0);
    // 60 s is well past the interval, so only the stop can explain the absent write.
    await fixAt(60_000, 40.2);
    expect(written()).toHaveLength(1);
  });

  it('the last report time survives a restart of the watch', async () => {
    tracker.run('a1_u1');
    await fixAt(0, 40.1);
    // Running again replaces the watch but keeps the last report at 0 s: 10 s is too early, 31 s
    // is due.
    tracker.run('a1_u1');
    await fixAt(10_000, 40.2);
    await fixAt(31_000, 40.3);
    expect(written().map((w) => (w as { lastLocation: { lat: number } }).lastLocation.lat)).toEqual([40.1, 40.3]);
    expect(device.watchers.size).toBe(1);
  });

  it('a failed write goes to the console as "Tracking error" and the watch goes on', async () => {
    // The failed attempt still counts as the last report, so the second fix has to come more than
    // 30 s later to be written.
    store.failOn('partecipazioni_allerta', 'update', ErrorCode.PermissionDenied, { times: 1 });
    tracker.run('a1_u1');
    await fixAt(0, 40.1);
    await fixAt(31_000, 40.2);
    expect(errors.map((e) => e[0])).toEqual(['Tracking error']);
    expect(written()).toHaveLength(1);
  });

  it('a failed fix goes to the console as "GPS Error" and the watch goes on', async () => {
    tracker.run('a1_u1');
    // A failed fix leaves the report time at zero, so the good one after it is written at once.
    device.emitPosition({ error: 'Timeout expired' });
    await fixAt(1000, 40.1);
    expect(errors).toEqual([['GPS Error', 'Timeout expired']]);
    expect(written()).toHaveLength(1);
  });

  it('a device without a position facility is never watched', () => {
    device.geolocation = false;
    tracker.run('a1_u1');
    expect(device.watchers.size).toBe(0);
    expect(tracker.trackedRecord).toBeNull();
  });
});
