/*
 * Drives a member's own profile page through the browser and compares what it shows with the
 * `users` record on the server. The long test works on one fresh member from top to bottom, so
 * later expectations include the chips and fields that earlier steps left behind, and a reload at
 * the end repeats the main ones. The shorter test covers the photo input: which types it offers
 * and what happens to a picture that cannot be converted. Both sign in first and reach the page
 * through `openProfile`, which needs the shell's bottom bar on screen.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../harness/fixtures';
import { bottomBar, shellHeader, signInToShell } from '../harness/app-actions';

/**
 * `exact` matters because a role name is otherwise matched as a case-insensitive substring.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/**
 * Waits for the heading, so that the steps after it act on the profile page and not on the tab
 * left behind.
 */
async function openProfile(page: Page): Promise<void> {
  await bottomBar(page).getByRole('button', { name: 'Profilo' }).click();
  await expect(heading(page, 'Il Mio Profilo')).toBeVisible();
}

test('a volunteer edits contacts, toggles and adds specialisations, adds a licence and a certificate; it shows at once and after a reload', async ({ page, velmo }) => {
  // The clock's last five digits keep surnames of different runs apart: a time ending in 12345
  // gives EDITI12345.
  const member = await velmo.createMember({ nome: 'PROFILO', cognome: `EDITI${Date.now() % 100000}`, ruolo: 'volontario', stato: 'attivo' });
  await signInToShell(page, member, { remember: true });
  await openProfile(page);
  await expect(page.getByText(member.numeroTessera, { exact: true })).toBeVisible();
  // Proves the list starts empty, so the certificate found later can only come from this test.
  await expect(page.getByText('Nessun corso presente nel fascicolo.')).toBeVisible();

  await page.getByPlaceholder('Es. 333 1234567').fill('333 7654321');
  await page.getByLabel('Gruppo Sanguigno').selectOption('0+');
  await page.getByPlaceholder('Via Roma 1').fill('Via Verdi 3');
  await page.getByPlaceholder('Potenza').fill('Tito');
  await page.getByPlaceholder('85100').fill('85050');
  await page.getByRole('button', { name: 'Salva Dati Personali' }).click();
  await expect(page.getByText('Dati profilo aggiornati!')).toBeVisible();

  // Switched on and off again, AIB must be missing from the chips and from the stored list below.
  const aib = page.getByRole('button', { name: 'AIB', exact: true });
  await aib.click();
  await expect(aib).toHaveAttribute('aria-pressed', 'true');
  await aib.click();
  await expect(aib).toHaveAttribute('aria-pressed', 'false');
  await page.getByRole('button', { name: 'Autista', exact: true }).click();
  // a free specialisation equal to a standard one lights that button
  await page.getByPlaceholder('Es. Antincendio Boschivo').fill('Logistica');
  await page.getByRole('button', { name: 'Conferma: Aggiungi Specializzazione' }).click();
  // The emptied field shows that the entry was taken; filling again before that could lose the
  // next text.
  await expect(page.getByPlaceholder('Es. Antincendio Boschivo')).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Logistica', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await page.getByPlaceholder('Es. Antincendio Boschivo').fill('Antincendio Boschivo');
  await page.getByRole('button', { name: 'Conferma: Aggiungi Specializzazione' }).click();
  // An array compares count and order as well, so a leftover AIB chip would fail here.
  await expect(page.getByTestId('specialization-chips').locator('span')).toHaveText(['Autista', 'Logistica', 'Antincendio Boschivo']);
  // Three entries leave two chips: the repeated "Patente C" is dropped, while "patente c" counts
  // as different because case is kept. The field empties for the duplicate too.
  for (const licence of ['Patente C', 'Patente C', 'patente c']) {
    await page.getByPlaceholder('Es. Patente C, Nautica').fill(licence);
    await page.getByRole('button', { name: 'Conferma: Aggiungi Patente' }).click();
    await expect(page.getByPlaceholder('Es. Patente C, Nautica')).toHaveValue('');
  }
  await expect(page.getByTestId('licence-chips').locator('span')).toHaveText(['Patente C', 'patente c']);
  // The angle brackets must come out as visible text; read as markup they would vanish from the
  // list's text.
  await page.getByPlaceholder('Nome Corso / Attestato').fill('Corso <HACCP>');
  await page.getByLabel('Data attestato').fill('2024-05-02');
  await page.getByRole('button', { name: 'Aggiungi', exact: true }).click();
  await expect(page.getByText('Attestato aggiunto al fascicolo!')).toBeVisible();
  await expect(page.getByTestId('training-list')).toContainText('Corso <HACCP>');
  await expect(page.getByTestId('training-list')).toContainText('Autodichiarato');

  // Polled because the chips can be on screen before the record is written. Extra fields are
  // allowed, but the arrays must match in length and order.
  await expect
    .poll(async () => await velmo.get('users', member.uid))
    .toMatchObject({
      telefono: '333 7654321', gruppoSanguigno: '0+', indirizzo: 'Via Verdi 3', citta: 'Tito', cap: '85050',
      specializzazioni: ['Autista', 'Logistica', 'Antincendio Boschivo'], patenti: ['Patente C', 'patente c'],
      fascicoloCorsi: [{ titolo: 'Corso <HACCP>', data: '2024-05-02', certificato: false, tipo: 'esterno' }],
    });

  // Discards the page's memory, so the values below cannot be mere leftovers of the form.
  await page.reload();
  await expect(shellHeader(page)).toBeVisible();
  await openProfile(page);
  await expect(page.getByPlaceholder('Es. 333 1234567')).toHaveValue('333 7654321');
  await expect(page.getByLabel('Gruppo Sanguigno')).toHaveValue('0+');
  await expect(page.getByTestId('specialization-chips').locator('span')).toHaveText(['Autista', 'Logistica', 'Antincendio Boschivo']);
  await expect(page.getByTestId('licence-chips').locator('span')).toHaveText(['Patente C', 'patente c']);
  await expect(page.getByTestId('training-list')).toContainText('Corso <HACCP>');
});

test('the photo picker offers only pictures every browser shows; a HEIC photo this browser cannot convert is refused, the photo kept', async ({ page, velmo }) => {
  const member = await velmo.createMember({ nome: 'FOTO', cognome: `HEIC${Date.now() % 100000}`, ruolo: 'volontario', stato: 'attivo' });
  await signInToShell(page, member);
  await openProfile(page);
  const input = page.getByTestId('photo-input');
  // with HEIC left out, iOS hands over a JPEG of the photo
  const accept = (await input.getAttribute('accept'))?.split(',') ?? [];
  // Also guards the next check: a missing attribute gives an empty list, which fails here instead
  // of passing as free of HEIC.
  expect(accept).toEqual(expect.arrayContaining(['image/jpeg', 'image/png']));
  expect(accept.filter((t) => /heic|heif/.test(t))).toEqual([]);

  // an iPhone photo's leading box: Chromium decodes no HEIC, so there is nothing to convert
  const heic = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'), Buffer.alloc(64)]);
  // Sets the file on the input directly, without the picker, so the page's own handling has to
  // refuse it.
  await input.setInputFiles({ name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: heic });
  await expect(page.getByText("Impossibile convertire la foto HEIC su questo dispositivo. Scegli un'immagine JPEG o PNG.")).toBeVisible();
  // The member was created without a photo, so an unchanged record reads as empty, whether the
  // field is absent or blank.
  expect((await velmo.get('users', member.uid))?.fotoProfilo ?? '').toBe('');
});
