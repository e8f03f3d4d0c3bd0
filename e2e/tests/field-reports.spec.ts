/*
 * Drives two phone-sized browser sessions side by side: a volunteer who sends a field report and a
 * coordinator whose report list is already open. The store is seeded first through the velmo
 * fixture, then the form is checked for an empty submission, a captured position and a successful
 * send. The stored document links the two halves, since its id finds the matching map marker in
 * the coordinator's session. Order matters: the coordinator must see the empty list before the
 * volunteer sends, or the live update would prove nothing.
 */
import { test, expect } from '../fixtures/alert-test';
import { signInToShell, tile } from '../harness/app-actions';

const PHONE = { width: 360, height: 740 };
/**
 * Five decimals on purpose: the form shows four (40.58312 becomes 40.5831), while the stored
 * report must keep the full value.
 */
const ON_SITE = { latitude: 40.58312, longitude: 15.67631 };

test('a field report with a fake position reaches the coordination: in the list and on the map, live', async ({ browser, velmo }) => {
  test.setTimeout(90_000);
  // Leftover reports would break the empty-list check and the count of one, and could be picked up
  // as the first stored document.
  for (const { id } of await velmo.docs('reports_monitoraggio')) await velmo.remove('reports_monitoraggio', id);
  const alertId = await velmo.add('attivazioni', {
    titolo: 'Vento forte', dettagli: '', posizione: null, colore: 'gialla', zone: ['MATERA'], richiestaSpecializzazione: '',
    stato: 'attiva', dataAttivazione: new Date().toISOString(), attivatoDa: 'CARLA COORDINATI', creatorUid: 'coord', inviaNotifica: false,
  });
  const reporter = await velmo.createMember({ nome: 'RITA', cognome: 'RILIEVI', ruolo: 'volontario', stato: 'attivo', sede: 'TITO' });
  // Granting geolocation up front avoids a permission prompt, and the separate context keeps this
  // login apart from the coordinator's.
  const volContext = await browser.newContext({ baseURL: velmo.url, viewport: PHONE, locale: 'it-IT', timezoneId: 'Europe/Rome', permissions: ['geolocation'], geolocation: ON_SITE });
  const coordContext = await browser.newContext({ baseURL: velmo.url, viewport: PHONE, locale: 'it-IT', timezoneId: 'Europe/Rome' });
  try {
    const coord = await coordContext.newPage();
    await signInToShell(coord, velmo.accounts.coordinamento);
    await coord.getByRole('button', { name: 'Gestione' }).click();
    await tile(coord, 'Allerta VT').click();
    const reports = coord.getByRole('region', { name: 'Report dal Campo (24h)' });
    await expect(reports).toContainText('Nessun report nelle ultime 24 ore.');

    const vol = await volContext.newPage();
    await signInToShell(vol, reporter);
    await tile(vol, 'Sede').click();
    await tile(vol, 'Invia Report').click();
    await expect(vol.getByRole('heading', { name: 'Report Monitoraggio' })).toBeVisible();
    await vol.getByRole('button', { name: 'Invia Report' }).click();
    await expect(vol.getByRole('alert')).toHaveText('Il report non può essere vuoto.');
    await vol.getByRole('button', { name: 'Acquisisci Posizione' }).click();
    await expect(vol.getByRole('status')).toHaveText('Posizione acquisita: Lat 40.5831, Lon 15.6763');
    await expect(vol.getByText('Lat: 40.5831, Lon: 15.6763')).toBeVisible();
    // The earlier empty-report error must be gone once a position is acquired.
    await expect(vol.getByRole('alert')).toHaveCount(0);
    // member text stays text for the coordination
    await vol.getByPlaceholder('Descrivi la situazione...').fill('Albero caduto <img src=x onerror=alert(1)>');
    await vol.getByRole('button', { name: 'Invia Report' }).click();
    await expect(vol.getByRole('status')).toHaveText('Report inviato con successo!');
    await expect(vol.getByPlaceholder('Descrivi la situazione...')).toHaveValue('');
    await expect(vol.getByText('Lat: 40.5831, Lon: 15.6763')).toHaveCount(0);

    // This read does not retry, so it has to follow the success status above.
    const [stored] = await velmo.docs('reports_monitoraggio');
    expect(stored!.data).toMatchObject({ volontarioId: reporter.uid, nome: 'RITA', cognome: 'RILIEVI', sede: 'TITO', posizione: ON_SITE });
    expect((await velmo.docs('logs')).map((l) => l.data)).toContainEqual(expect.objectContaining({ azione: 'REPORT', dettagli: 'Nuovo report da TITO' }));

    // the coordinator's open list follows without a reload
    await expect(reports.getByTestId('field-report')).toHaveCount(1);
    await expect(reports).toContainText('RITA RILIEVI • TITO');
    await expect(reports).toContainText('Albero caduto <img src=x onerror=alert(1)>');
    await expect(reports.locator('img')).toHaveCount(0);

    // Names match by substring unless exact is set, so another button containing "Mappa" could
    // match too.
    await coord.getByRole('listitem').filter({ hasText: 'Vento forte' }).getByRole('button', { name: 'Mappa', exact: true }).click();
    await expect(coord.getByRole('heading', { name: 'Mappa Operativa' })).toBeVisible();
    await expect(coord.getByText('Report dal Campo (24h)')).toBeVisible();
    const marker = coord.locator(`[data-report-id="${stored!.id}"]`);
    await marker.click();
    await expect(coord.locator('.leaflet-popup-content')).toContainText('Report: RITA RILIEVI (TITO)');

    await velmo.remove('attivazioni', alertId);
  } finally {
    // Contexts opened by hand are closed here even when an assertion throws.
    await volContext.close();
    await coordContext.close();
  }
});
