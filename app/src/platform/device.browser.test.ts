/*
 * Runs the browser device against a hand-made window, so no network or real browser is involved.
 * The fetch function passed to `windowWith` plays the server, either silent or answering at once,
 * and fake timers replace the real wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserDevice } from './device.browser';

/**
 * The timer functions are taken from the globals when this is called, so fake timers must be
 * switched on first. The empty navigator is what makes geolocation absent.
 */
function windowWith(fetchFn: (url: string, init: RequestInit) => Promise<Response>): Window {
  return { fetch: fetchFn, setTimeout, clearTimeout, navigator: {} } as unknown as Window;
}

/** A fetch that answers only when aborted, as a silent server would. */
function hangingFetch(_url: string, init: RequestInit): Promise<Response> {
  return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
}

describe('fetchText', () => {
  afterEach(() => vi.useRealTimers());

  it('gives up when the answer has not arrived in time', async () => {
    vi.useFakeTimers();
    const pending = createBrowserDevice(windowWith(hangingFetch)).outside.fetchText('https://src.test/a.json', { timeoutMs: 5000 });
    const settled = vi.fn();
    pending.catch(settled);
    // One millisecond short of the 5000 ms limit nothing may have settled; the next millisecond
    // triggers the abort and so the rejection.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toThrow();
  });

  it('reads the body whatever the status', async () => {
    const device = createBrowserDevice(windowWith(async () => new Response('{"zone":{}}', { status: 503 })));
    await expect(device.outside.fetchText('https://src.test/a.json', { timeoutMs: 5000 })).resolves.toBe('{"zone":{}}');
  });

  it('reports no geolocation where the browser has none', () => {
    expect(createBrowserDevice(windowWith(hangingFetch)).position.hasGeolocation()).toBe(false);
  });
});
