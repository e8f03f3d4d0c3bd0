/*
 * Console errors and HTTP answers are gathered from before the first navigation, then judged once
 * the sign-in page is up. The listeners fill both arrays in the background, so the count of
 * settings answers is polled first and the plain reads of the arrays follow it.
 */
import { test, expect } from '../harness/fixtures';
import { expectSignInPage } from '../harness/app-actions';

test('a signed-out first start: compressed, long-cached code, and no error in the console', async ({ page }) => {
  const consoleErrors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
  const answers: { path: string; status: number; headers: Record<string, string> }[] = [];
  page.on('response', async (r) => {
    const url = new URL(r.url());
    // The headers are awaited before the push, so an answer joins the list slightly later than its
    // event. Addresses such as data: or blob: are left out.
    if (url.protocol.startsWith('http')) answers.push({ path: url.pathname, status: r.status(), headers: await r.allHeaders() });
  });

  await page.goto('/');
  await expectSignInPage(page);

  // the page asks for the settings beside the code, and the app reads that same answer
  await expect.poll(() => answers.filter((a) => a.path === '/config.json').length).toBe(1);
  // one refresh, asked beside the settings: no session is no error
  expect(answers.filter((a) => a.path === '/auth/refresh').map((a) => a.status)).toEqual([204]);
  expect(answers.filter((a) => a.status >= 400)).toEqual([]);
  expect(consoleErrors).toEqual([]);

  const code = answers.filter((a) => /^\/assets\/.+\.(js|css)$/.test(a.path));
  // An empty list would pass the loop below without checking anything.
  expect(code.length).toBeGreaterThan(0);
  for (const a of code) {
    expect(a.headers['content-encoding'], a.path).toBe('br');
    expect(a.headers['cache-control'], a.path).toBe('public, max-age=31536000, immutable');
    expect(a.headers['vary'], a.path).toBe('Accept-Encoding');
  }
  const pageAnswer = answers.find((a) => a.path === '/');
  expect(pageAnswer?.headers['cache-control']).toBe('no-cache');
});
