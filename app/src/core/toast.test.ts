/*
 * Checks the life of a toast on a fake clock: how long it stays, what a second one does to the
 * first, and that equal texts stay distinguishable.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Toast } from './toast';

// The fake clock must be in place before a toast is shown, or its timer would run in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('shows a success banner for three seconds', () => {
  const toast = new Toast();
  toast.showToast('Salvato');
  expect(toast.banner).toMatchObject({ text: 'Salvato', kind: 'success' });
  // One millisecond short of the limit the banner must still be there; the next step reaches 3000
  // and removes it.
  vi.advanceTimersByTime(2999);
  expect(toast.banner).not.toBeNull();
  vi.advanceTimersByTime(1);
  expect(toast.banner).toBeNull();
});

it('a second toast replaces the first and keeps its own three seconds', () => {
  const toast = new Toast();
  toast.showToast('Primo');
  vi.advanceTimersByTime(1000);
  toast.showToast('Secondo', 'error');
  expect(toast.banner).toMatchObject({ text: 'Secondo', kind: 'error' });
  // This is 3500 ms after the first toast but 2500 after the second, so a leftover first timer
  // would already have cleared the banner. The next 500 complete the second one's own 3000.
  vi.advanceTimersByTime(2500);
  expect(toast.banner?.text).toBe('Secondo');
  vi.advanceTimersByTime(500);
  expect(toast.banner).toBeNull();
});

it('the same text twice counts as a new banner', () => {
  const toast = new Toast();
  toast.showToast('Uguale');
  // The banner component uses the serial as its key, so a repeated message depends on this
  // difference to be drawn anew.
  const first = toast.banner!.serial;
  toast.showToast('Uguale');
  expect(toast.banner!.serial).not.toBe(first);
});
