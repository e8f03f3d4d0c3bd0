/*
 * Checks that the busy flag brackets one upload, whether its promise resolves or rejects.
 */
import { expect, it } from 'vitest';
import { UploadBusy } from './upload-busy';

it.each([
  ['succeeds', () => Promise.resolve('url'), 'url'],
  ['fails', () => Promise.reject(new Error('too big')), 'too big'],
])('the flag is set while an upload runs and cleared when it %s', async (_, upload, outcome) => {
  const busy = new UploadBusy();
  const seen: boolean[] = [];
  busy.subscribe(() => seen.push(busy.busy));
  const run = busy.during(upload);
  expect(busy.busy).toBe(true);
  // Both outcomes become a string, so one assertion covers value and error message.
  await expect(run.then((v) => v, (e: Error) => e.message)).resolves.toBe(outcome);
  expect(seen).toEqual([true, false]);
});
