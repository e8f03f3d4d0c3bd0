/*
 * Makes the home screen throw on purpose and checks what follows: the crash screen, the log entry
 * and a restart that returns to the same account. A flag in the tab's sessionStorage triggers the
 * error, so it has to be set before the reload and removed before the restart. The run is repeated
 * with "Ricordami" ticked and unticked, because the sign-in must survive in both cases.
 */
import { test, expect } from '../harness/fixtures';
import { shellHeader, signInToShell } from '../harness/app-actions';

const CRASH_KEY = 'velmo_test_crash';
const CRASH_MESSAGE = 'Errore di prova della schermata iniziale';
const TRACE_LIMIT = 500;

for (const remember of [true, false]) {
  test(`a home screen that fails to draw shows the crash screen, writes CRASH_APP, and the restart keeps the sign-in (Ricordami ${remember ? 'ticked' : 'unticked'})`, async ({ page, velmo }) => {
    const account = velmo.accounts.volontario;
    await signInToShell(page, account, { remember });
    // ISO timestamps in UTC sort as text in time order, so a plain `>=` on the strings leaves out
    // crashes logged by earlier tests.
    const startedAt = new Date().toISOString();

    await page.evaluate((key) => window.sessionStorage.setItem(key, '1'), CRASH_KEY);
    await page.reload();

    await expect(page.getByRole('heading', { name: 'Ops! Qualcosa non va.' })).toBeVisible();
    await expect(page.getByText('Si è verificato un errore imprevisto. Non preoccuparti, i tuoi dati sono al sicuro.', { exact: true })).toBeVisible();
    await expect(shellHeader(page)).toHaveCount(0);
    // the crash screen takes the whole window, the credit line included
    await expect(page.getByRole('link', { name: 'Sviluppato da VELMO' })).toHaveCount(0);

    const userAgent = await page.evaluate(() => navigator.userAgent);
    const crashes = async () =>
      (await velmo.docs('logs')).filter((r) => r.data.azione === 'CRASH_APP' && String(r.data.data) >= startedAt && String(r.data.dettagli).includes(CRASH_MESSAGE));
    // One failure may be reported more than once, so any count above zero is accepted and the
    // first record is examined.
    await expect.poll(async () => (await crashes()).length).toBeGreaterThan(0);
    const record = (await crashes())[0]!.data;
    expect(record).toMatchObject({ azione: 'CRASH_APP', autore: 'SISTEMA (ErrorBoundary)', userAgent });
    expect(String(record.data)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    const dettagli = String(record.dettagli);
    expect(dettagli.startsWith(`Errore: Error: ${CRASH_MESSAGE} \nStack: `)).toBe(true);
    // Takes what follows the first "Stack: " in the text. Adding the label's length of 7 to its
    // position skips the label, so the limit applies to the trace alone.
    const trace = dettagli.slice(dettagli.indexOf('Stack: ') + 'Stack: '.length);
    expect(trace.length).toBeGreaterThan(0);
    expect(trace.length).toBeLessThanOrEqual(TRACE_LIMIT);

    // With the flag still set, the restarted app would fail again and the header below would not
    // appear.
    await page.evaluate((key) => window.sessionStorage.removeItem(key), CRASH_KEY);
    await page.getByRole('button', { name: 'Ricarica Applicazione' }).click();
    await expect(shellHeader(page)).toBeVisible();
    await expect(page.getByRole('region', { name: 'Operativo' })).toContainText(account.cognome);
  });
}
