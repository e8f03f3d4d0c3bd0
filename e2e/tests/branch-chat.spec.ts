/*
 * Follows one branch chat through three browsers: two members of TITO and one of MATERA accept the
 * same alert and open their chats. A message from the first must reach the second, with a
 * notification, and stay away from the third. Notifications are read from a list that a script,
 * put into each page before the app loads, keeps on `window`. The last part swaps the alert and
 * expects an empty chat.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from '../fixtures/alert-test';
import { signInToShell } from '../harness/app-actions';
import type { Fields } from '../harness/control';
import type { VelmoServer } from '../harness/server-process';

const PHONE = { width: 360, height: 740 };

/**
 * Both branches are in the zones, so all three members are asked.
 */
function alertFields(titolo: string): Fields {
  return {
    titolo, dettagli: '', posizione: null, colore: 'arancione', zone: ['TITO', 'MATERA'], richiestaSpecializzazione: '',
    stato: 'attiva', dataAttivazione: new Date().toISOString(), attivatoDa: 'CARLA COORDINATI', creatorUid: 'coord', inviaNotifica: false,
  };
}

/** Records the notifications the page raises; set up before the app loads. */
function recordNotifications(): void {
  // This function is sent to the page as text, so it can use nothing from the surrounding module.
  // The native class is kept before it is replaced below.
  const Native = window.Notification;
  const shown: { title: string; body?: string }[] = [];
  (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
  // An ordinary function and not an arrow, because the app calls it with `new`. As it returns an
  // object, the caller gets the real notification.
  const Recording = function (title: string, options: NotificationOptions = {}) {
    shown.push({ title, body: options.body });
    return new Native(title, options);
  } as unknown as typeof Notification;
  // Read through a getter, so the app sees the current permission and not a copy from load time.
  Object.defineProperty(Recording, 'permission', { get: () => Native.permission });
  Object.defineProperty(Recording, 'requestPermission', { value: (...args: []) => Native.requestPermission(...args) });
  window.Notification = Recording;
}

/**
 * Returns a copy of the list as it is at that moment, so a notification still on its way needs
 * polling.
 */
const shown = (page: Page) => page.evaluate(() => (window as unknown as { shownNotifications: { title: string; body?: string }[] }).shownNotifications);

async function accept(page: Page, titolo: string): Promise<void> {
  const asked = page.getByRole('dialog', { name: titolo });
  await asked.getByRole('button', { name: 'PARTECIPO' }).click();
  await expect(asked).toBeHidden();
}

async function openChat(page: Page): Promise<void> {
  // Starting from Home makes the path work from any view with the navigation bar, also from the
  // chat itself on the second call.
  await page.getByRole('navigation', { name: 'Navigazione' }).getByRole('button', { name: 'Home' }).click();
  await page.getByRole('main').getByRole('button', { name: 'Sede', exact: true }).click();
  await page.getByRole('main').getByRole('button', { name: 'Chat Operativa', exact: true }).click();
}

async function clearAlerts(velmo: VelmoServer): Promise<void> {
  // Messages are removed as well, since the test counts them.
  for (const collection of ['attivazioni', 'partecipazioni_allerta', 'chat_sede']) for (const { id } of await velmo.docs(collection)) await velmo.remove(collection, id);
}

test('the branch chat of an alert: own branch only, a notification for the other member, a new alert starts empty', async ({ browser, velmo }) => {
  test.setTimeout(120_000);
  await clearAlerts(velmo);
  const anna = await velmo.createMember({ nome: 'ANNA', cognome: 'TITOLI', ruolo: 'volontario', stato: 'attivo', sede: 'TITO' });
  const bruno = await velmo.createMember({ nome: 'BRUNO', cognome: 'TITOLI', ruolo: 'volontario', stato: 'attivo', sede: 'TITO' });
  const carla = await velmo.createMember({ nome: 'CARLA', cognome: 'MATERANA', ruolo: 'volontario', stato: 'attivo', sede: 'MATERA' });
  const contexts: BrowserContext[] = [];
  // Each member gets a context of their own, and so a separate sign-in. It is noted in `contexts`
  // before the page is opened, so the cleanup below also reaches it if that fails.
  const open = async () => {
    const context = await browser.newContext({ baseURL: velmo.url, viewport: PHONE, locale: 'it-IT', timezoneId: 'Europe/Rome', permissions: ['notifications'] });
    await context.addInitScript(recordNotifications);
    contexts.push(context);
    return context.newPage();
  };
  try {
    const [a, b, c] = [await open(), await open(), await open()];
    await signInToShell(a, anna);
    await signInToShell(b, bruno);
    await signInToShell(c, carla);
    await velmo.add('attivazioni', alertFields('Piena del Basento'));
    // All three accept before any chat is opened, as the open request would be in the way.
    for (const page of [a, b, c]) await accept(page, 'Piena del Basento');

    for (const page of [a, b, c]) await openChat(page);
    await expect(a.getByRole('heading', { name: 'Chat TITO' })).toBeVisible();
    await expect(c.getByRole('heading', { name: 'Chat MATERA' })).toBeVisible();

    // markup typed by a member is shown as it was typed
    const text = 'Siamo al ponte <b>nord</b>';
    await a.getByPlaceholder('Scrivi un messaggio...').fill(text);
    await a.getByPlaceholder('Scrivi un messaggio...').press('Enter');
    await expect(a.getByPlaceholder('Scrivi un messaggio...')).toHaveValue('');
    const messages = (page: Page) => page.getByRole('list', { name: 'Messaggi' }).getByRole('listitem');
    await expect(messages(a)).toHaveCount(1);
    await expect(messages(a)).toContainText('ANNA TITOLI');
    await expect(messages(b)).toContainText(text);
    // No bold element may exist: the typed tags are text and aren't turned into markup.
    await expect(b.locator('b')).toHaveCount(0);
    await expect.poll(() => shown(b)).toContainEqual({ title: 'Chat TITO: ANNA TITOLI', body: text });
    // The sender gets no notification of their own message. This is read after the other member
    // has received theirs, so a wrong one would have had time to show up.
    expect(await shown(a)).not.toContainEqual(expect.objectContaining({ body: text }));
    await expect(messages(c)).toHaveCount(0);
    // Exactly one message is stored, under the sender's uid and branch.
    expect((await velmo.docs('chat_sede')).map((m) => m.data)).toEqual([expect.objectContaining({ testo: text, uid: anna.uid, sede: 'TITO' })]);

    // blanks are not sent and stay in the field
    await b.getByPlaceholder('Scrivi un messaggio...').fill('   ');
    await b.getByRole('button', { name: 'Invia' }).click();
    await expect(b.getByPlaceholder('Scrivi un messaggio...')).toHaveValue('   ');
    // Still the one message from before.
    expect(await velmo.docs('chat_sede')).toHaveLength(1);

    // a new alert: the earlier messages are not shown again
    for (const { id } of await velmo.docs('attivazioni')) await velmo.remove('attivazioni', id);
    await velmo.add('attivazioni', alertFields('Frana sulla provinciale'));
    await accept(a, 'Frana sulla provinciale');
    await openChat(a);
    await expect(a.getByRole('heading', { name: 'Chat TITO' })).toBeVisible();
    await expect(messages(a)).toHaveCount(0);
  } finally {
    // Closes whatever was opened, even if the third context was never reached.
    for (const context of contexts) await context.close();
  }
});
