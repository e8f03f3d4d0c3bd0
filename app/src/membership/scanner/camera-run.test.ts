/*
 * Drives CameraRun against a fake scanner and fake timers, so the start delay, a slow load and a
 * slow camera start can be put in any order. openRun wires the run's callbacks to the shared
 * arrays errors, texts and torches, which the tests then read. These are rebuilt before each test,
 * and promise callbacks need a flush before their effects can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeQrScanner } from '../../platform/fakes/qr-scanner.fake';
import type { QrTorch } from '../../platform/qr-scanner';
import { CameraRun } from './camera-run';

let scanner: FakeQrScanner;
let errors: unknown[][];
let texts: { text: string; cameraRunning: boolean }[];
let torches: (QrTorch | null)[];

function openRun(): CameraRun {
  const run = new CameraRun({
    load: () => scanner.load(),
    elementId: 'qr-view',
    diagnostics: { error: (...args) => errors.push(args) },
    // Notes whether the camera still runs at the moment the text arrives, which is how the order
    // of stopping and handing on is proved.
    onText: (text) => texts.push({ text, cameraRunning: scanner.last?.running ?? false }),
    onStarted: (torch) => torches.push(torch),
  });
  run.open();
  return run;
}

/**
 * Moves the clock by 0 ms: pending promise callbacks run, but no later timer comes due.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Compares the whole first argument, so "Failed to clear scanner" does not count "Failed to clear
 * scanner on unmount".
 */
const logged = (prefix: string) => errors.filter((e) => e[0] === prefix).length;

beforeEach(() => {
  // Has to come before openRun, because open sets its timer at once.
  vi.useFakeTimers();
  scanner = new FakeQrScanner();
  errors = [];
  texts = [];
  torches = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('scanner start', () => {
  it('starts the camera 500 ms after opening, with the scanner settings', async () => {
    openRun();
    // Both sides of the limit: nothing at 499 ms, the camera at 499 + 1 = 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(scanner.cameras).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(scanner.cameras).toHaveLength(1);
    expect(scanner.last).toMatchObject({ elementId: 'qr-view', settings: { fps: 10, boxSize: 250, aspectRatio: 1 }, running: true, starts: 1 });
  });

  it('a component not ready by then starts as soon as it is', async () => {
    // Set before opening, since open asks for the component immediately. The timer passes at 500
    // ms and only marks the start as due; the load finishing at 2000 ms then begins it.
    scanner.holdLoad = true;
    openRun();
    await vi.advanceTimersByTimeAsync(2000);
    expect(scanner.cameras).toHaveLength(0);
    scanner.finishLoad();
    await flush();
    expect(scanner.last?.running).toBe(true);
  });

  it.each([
    ['the torch where the camera has one', true, 1],
    ['no torch otherwise', false, 0],
  ])('reports %s', async (_name, hasTorch, expected) => {
    scanner.nextCamera = { hasTorch };
    openRun();
    await vi.advanceTimersByTimeAsync(500);
    // The start is reported once either way; a camera without a torch reports null.
    expect(torches).toHaveLength(1);
    expect(torches.filter((t) => t !== null)).toHaveLength(expected);
  });

  it.each([
    ['the component cannot be loaded', () => (scanner.loadError = new Error('offline'))],
    ['the camera cannot be opened', () => (scanner.nextCamera = { startError: new Error('NotAllowedError') })],
  ])('when %s: "Scanner init error", no picture, nothing to stop at closing', async (_name, arrange) => {
    arrange();
    const run = openRun();
    await vi.advanceTimersByTimeAsync(500);
    expect(logged('Scanner init error')).toBe(1);
    run.close();
    await flush();
    // A failed load leaves no camera at all, hence the fallback to 0. A failed start leaves a
    // camera that was never marked as running, so close does not stop it.
    expect(scanner.last?.stops ?? 0).toBe(0);
    expect(errors).toHaveLength(1);
  });
});

describe('first code and closing', () => {
  it('stops the camera, then hands on the first code only', async () => {
    openRun();
    await vi.advanceTimersByTimeAsync(500);
    scanner.last!.decode('https://v.test/verifica?uid=A');
    // Arrives while the stop for the first code is still pending; the decoded flag is set before
    // that stop, so this one is dropped.
    scanner.last!.decode('https://v.test/verifica?uid=B');
    await flush();
    expect(texts).toEqual([{ text: 'https://v.test/verifica?uid=A', cameraRunning: false }]);
    expect(scanner.last!.stops).toBe(1);
  });

  it('a failed stop goes to the console and the code is handed on all the same', async () => {
    scanner.nextCamera = { stopError: new Error('busy') };
    openRun();
    await vi.advanceTimersByTimeAsync(500);
    scanner.last!.decode('code');
    await flush();
    expect(logged('Failed to clear scanner')).toBe(1);
    expect(texts.map((t) => t.text)).toEqual(['code']);
  });

  it('closing before the start cancels it', async () => {
    const run = openRun();
    await vi.advanceTimersByTimeAsync(300);
    run.close();
    // The clock reaches 1300 ms, well past the 500 ms at which the cancelled timer would have
    // fired.
    await vi.advanceTimersByTimeAsync(1000);
    expect(scanner.cameras).toHaveLength(0);
  });

  it('closing stops a running camera; a failed stop only reaches the console', async () => {
    const run = openRun();
    await vi.advanceTimersByTimeAsync(500);
    scanner.last!.stopError = new Error('gone');
    run.close();
    await flush();
    expect(scanner.last!.stops).toBe(1);
    expect(logged('Failed to clear scanner on unmount')).toBe(1);
    expect(texts).toEqual([]);
  });

  it('closing while the camera opens stops it once it runs, and no code is handed on', async () => {
    scanner.nextCamera = { holdStart: true };
    const run = openRun();
    await vi.advanceTimersByTimeAsync(500);
    // The camera is not running yet, so close only marks the run as closed. The stop comes from
    // the start's own callback, which sees that mark and skips reporting the torch.
    run.close();
    scanner.last!.finishStart();
    await flush();
    expect(scanner.last!.running).toBe(false);
    expect(torches).toEqual([]);
    scanner.last!.decode('late');
    expect(texts).toEqual([]);
  });

  it('closing after the first code does not stop the camera again', async () => {
    const run = openRun();
    await vi.advanceTimersByTimeAsync(500);
    scanner.last!.decode('code');
    await flush();
    // The first code already cleared the running flag, so close finds nothing to stop.
    run.close();
    await flush();
    expect(scanner.last!.stops).toBe(1);
    expect(errors).toEqual([]);
  });
});
