/*
 * Drives one alert through two server processes: the coordinator's browser talks to A and the
 * volunteer's to B. Whatever one of them does has to cross over to the other page without a
 * reload: the alert, the answer, the check-in, the team and the end of the alert. The steps build
 * on each other, so their order can't be changed.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures/two-processes';
import { signInToShell } from '../harness/app-actions';

const P = 'partecipazioni_allerta';
const PHONE = { width: 360, height: 740 };
const ON_SITE = { latitude: 40.5831, longitude: 15.6762 };
const TITLE = 'Frana sulla provinciale';

const toast = (page: Page) => page.getByRole('status');
const operations = (page: Page) => page.getByRole('region', { name: 'Operatività' });

test('an alert raised on one server process reaches a volunteer on another, and the answers come back', async ({ browser, pair }) => {
  test.setTimeout(120_000);
  const { a, b } = pair;
  // Created through A but signed in on B, so B must already know members that A has stored.
  const volunteer = await a.createMember({ nome: 'VITO', cognome: 'VEGLIA', ruolo: 'volontario', stato: 'attivo', sede: 'TITO' });
  const base = { viewport: PHONE, locale: 'it-IT', timezoneId: 'Europe/Rome' };
  // The two contexts differ in their base address, and this alone decides which process a page
  // talks to. Only the volunteer's gets a position, needed for the check-in.
  const volContext = await browser.newContext({ ...base, baseURL: b.url, permissions: ['geolocation'], geolocation: ON_SITE });
  const coordContext = await browser.newContext({ ...base, baseURL: a.url });
  try {
    const vol = await volContext.newPage();
    const coord = await coordContext.newPage();
    await signInToShell(vol, volunteer);
    // The starting state on B, so the request further down can't come from an earlier alert.
    await expect(vol.getByTestId('group-alert-tile')).toContainText('NESSUNA');
    await signInToShell(coord, a.accounts.coordinamento);

    // the coordinator, on A, raises an alert for the volunteer's branch
    await coord.getByRole('button', { name: 'Gestione' }).click();
    await coord.getByRole('main').getByRole('button', { name: 'Allerta VT', exact: true }).click();
    await coord.getByPlaceholder('Titolo Allerta (es. Allerta Meteo)').fill(TITLE);
    await coord.getByRole('combobox', { name: 'Colore allerta' }).selectOption('arancione');
    await coord.getByRole('group', { name: 'Zone Interessate' }).getByRole('button', { name: 'TITO', exact: true }).click();
    await coord.getByRole('button', { name: 'Attiva Allerta' }).click();
    await expect(toast(coord)).toHaveText('Allerta attivata!');
    // Takes the first alert in the store, so the test counts on this being the only one.
    const [stored] = await a.docs('attivazioni');

    // the volunteer, on B, is asked at once and answers
    const asked = vol.getByRole('dialog', { name: TITLE });
    await expect(asked).toBeVisible();
    await asked.getByRole('button', { name: 'PARTECIPO' }).click();
    await expect(asked).toBeHidden();
    // Written through B and read back through A, once and without polling: A must have the answer
    // by the time the dialog closes.
    expect(await a.get(P, `${stored!.id}_${volunteer.uid}`)).toMatchObject({ status: 'accepted', sede: 'TITO' });
    await vol.getByRole('main').getByRole('button', { name: 'Allerta', exact: true }).click();
    await operations(vol).getByRole('button', { name: 'CHECK-IN' }).click();
    await expect(operations(vol).getByText('TURNO ATTIVO')).toBeVisible();

    // the coordinator sees the volunteer available and puts them in a team; B shows it
    await coord.getByRole('listitem').filter({ hasText: TITLE }).getByRole('button', { name: 'Squadre' }).click();
    const available = coord.getByRole('region', { name: /^Disponibili/ });
    await expect(available.getByRole('heading')).toHaveText('Disponibili (1)');
    await expect(available).toContainText('VITO VEGLIA');
    await coord.getByPlaceholder('Nome Nuova Squadra').fill('Alfa');
    await coord.getByRole('button', { name: 'Assegna a Alfa' }).click();
    await expect(coord.getByRole('region', { name: 'Alfa' }).getByRole('heading')).toHaveText('Alfa (1)');
    await expect(operations(vol)).toContainText('Squadra: Alfa');

    // deactivated on A, over on B
    await coord.getByRole('button', { name: 'Indietro' }).click();
    // Back in the list, the same row is found again by its title.
    await coord.getByRole('listitem').filter({ hasText: TITLE }).getByRole('button', { name: 'Disattiva' }).click();
    await expect(toast(coord)).toHaveText('Allerta disattivata!');
    // Text and missing panel are both checked on B, though the alert was ended on A.
    await expect(vol.getByText('Nessuna allerta operativa al momento.')).toBeVisible();
    await expect(operations(vol)).toHaveCount(0);
  } finally {
    // Both contexts are closed here, also after a failed step.
    await volContext.close();
    await coordContext.close();
  }
});
