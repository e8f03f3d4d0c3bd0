/*
 * Walks through the app as visitor, applicant, volunteer, president and administrator, stopping at
 * one view after another to measure it. A ScreenWalk belongs to one page and gathers its findings
 * in `problems`; the helpers for cut texts add to the same list, and a test expects it to be empty
 * at its end, so one run reports several screens together. Records a view needs are written
 * through `velmo` beforehand, and tests that would disturb others remove them in `finally`. The
 * main group repeats for the entries of PHONE_SIZES, and one further test is fixed at 320×568.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../fixtures/alert-test';
import { defaultBulletinA } from '../fixtures/outside-services';
import { bottomBar, expectSignInPage, signInToShell, tile } from '../harness/app-actions';
import type { Fields } from '../harness/control';
import { PHONE_SIZES, ScreenWalk } from '../harness/screen-checks';
import { availabilityFields, dayCell, italianDay } from '../harness/scheduling-actions';
import type { VelmoServer } from '../harness/server-process';

// Every screen, at each phone size: no axe finding, no sideways overflow, no covered control.

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** Buttons of a place where a volunteer acts in a hurry that are smaller than 44 × 44 px. */
async function smallTargets(scope: Locator): Promise<string[]> {
  // The name and box are read inside the browser in one pass, so the sizes come from the same
  // moment. The name falls back from `aria-label` to the visible text and then to an empty string,
  // which keeps a nameless button in the result.
  const sizes = await scope.getByRole('button').evaluateAll((buttons) =>
    buttons.map((b) => ({ name: b.getAttribute('aria-label') ?? b.textContent?.trim() ?? '', box: b.getBoundingClientRect() })),
  );
  // The comparison uses the unrounded size and only the message is rounded. A button 43.6 px high
  // is therefore reported even though its text says 44.
  return sizes.filter(({ box }) => box.width < 44 || box.height < 44).map(({ name, box }) => `${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
}

/** Texts drawn wider than their box: a word shown cut off. */
async function cutTexts(scope: Locator): Promise<string[]> {
  // `scrollWidth` and `clientWidth` are whole numbers, so one pixel of difference can be mere
  // rounding: 121 in 120 passes, 122 in 120 is reported. The result holds a readable line for each
  // cut element and is empty when all fit.
  return scope.evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => `"${el.textContent?.trim()}" ${el.scrollWidth}px in ${el.clientWidth}px`));
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Indietro' }).click();
}

/** Opens a view from a tile of the current tab, checks it and that its title is read whole, and goes back. */
async function visit(page: Page, walk: ScreenWalk, label: string, title: string): Promise<void> {
  // The tile has to be on the current screen, and the title must be visible before the check, or
  // the walk would measure the previous view. Since it ends with "Indietro", the caller continues
  // from wherever that view leads back to.
  await tile(page, label).click();
  await expect(heading(page, title)).toBeVisible();
  await walk.check(title);
  // A cut title is noted instead of thrown, so the remaining views of the walk are still visited.
  for (const cut of await cutTexts(heading(page, title))) walk.problems.push(`${title}: the title is cut, ${cut}`);
  await back(page);
}

/**
 * A complete active alert for POTENZA that tests adjust through `overrides`; these are spread
 * last, so they win over the defaults. `dataAttivazione` is taken at the call, which makes the
 * alert a current one.
 */
function alertFields(overrides: Fields): Fields {
  return {
    titolo: 'Frana in località Serra', dettagli: 'Strada chiusa al km 12', posizione: { lat: 40.64, lng: 15.8, indirizzo: 'Via Serra, Potenza' }, colore: 'arancione',
    zone: ['POTENZA'], richiestaSpecializzazione: '', stato: 'attiva', dataAttivazione: new Date().toISOString(), attivatoDa: 'CARLA COORDINATI', creatorUid: 'coord', inviaNotifica: false,
    ...overrides,
  };
}

/**
 * The default is a public item with a long title and two lines of text, so it puts the layout
 * under strain. Its expiry in 2099 keeps it current, and overrides replace single fields, as the
 * archived and reserved variants do.
 */
function newsFields(overrides: Fields): Fields {
  return {
    titolo: 'ESERCITAZIONE PROVINCIALE CON LE SEDI DI POTENZA E MATERA', testo: 'Ritrovo alle 7.30 nel piazzale.\nPortare i DPI completi e la radio di servizio.', testoBreve: 'Ritrovo alle 7.30 nel piazzale.',
    imgAnteprima: '', imgInterna: '', link: 'https://example.org/esercitazione', timestamp: { $ts: Date.now() }, data: '9/1/2027', dataScadenza: '2099-01-01T00:00:00.000Z',
    autore: 'CARLA COORDINATI', sede: 'POTENZA', archived: false, importante: false, visibilita: 'pubblica', targetRuolo: null, targetSede: null,
    ...overrides,
  };
}

/** News, a document, a course with two requests: the content screens drawn with rows, not their empty texts. */
async function addContent(velmo: VelmoServer): Promise<() => Promise<void>> {
  // Collection and id are noted as records are written, and the cleanup returned at the end works
  // through this list.
  const added: [string, string][] = [];
  const add = async (collection: string, data: Fields) => added.push([collection, await velmo.add(collection, data)]);
  // newest first: the important item heads the strip
  const at = Date.now();
  // The timestamps fix the order whatever the clock says: the important item at +1000 ms, this one
  // at 0 and the reserved one at -1000 ms.
  await add('news', newsFields({ timestamp: { $ts: at } }));
  await add('news', newsFields({ titolo: 'ALLERTA METEO ARANCIONE', importante: true, link: '', timestamp: { $ts: at + 1000 } }));
  await add('news', newsFields({ titolo: 'AVVISO PER TUTTI I RUOLI', visibilita: 'riservata', targetRuolo: 'tutti', targetSede: 'tutte', timestamp: { $ts: at - 1000 } }));
  // Expired and archived, so it gives the archive view a row.
  await add('news', newsFields({ titolo: 'NEWS SCADUTA', archived: true, dataScadenza: '2026-01-01T00:00:00.000Z' }));
  await add('documenti', { titolo: 'Regolamento interno del gruppo comunale di protezione civile', url: 'https://example.org/regolamento.pdf', data: new Date().toISOString(), autore: 'CARLA COORDINATI', sede: 'POTENZA' });
  const vol = velmo.accounts.volontario;
  // Added without the helper because the requests below need the course's id; it is then entered
  // in the list by hand.
  const courseId = await velmo.add('corsi', { titolo: 'Primo Soccorso di Base', descrizione: 'Nozioni di primo soccorso e BLS per tutti i volontari.', data: '2027-03-15' });
  added.push(['corsi', courseId]);
  // Two requests by the same volunteer, so the candidates' list has more than one row to lay out.
  for (let i = 0; i < 2; i++)
    await add('iscrizioni_corsi', { corsoId: courseId, volontarioId: vol.uid, nome: vol.nome, cognome: vol.cognome, sede: vol.sede, cf: 'RSSMRA80A01G942X', stato: 'richiesto', dataRichiesta: new Date().toISOString() });
  // The caller must run this function once it is done, best in a `finally`. It closes over
  // `added`, so it removes just the records written here and leaves the seeded data alone.
  return async () => {
    for (const [collection, id] of added) await velmo.remove(collection, id);
  };
}

/**
 * Deletes the answers to alerts of all members, not just those of one test. The alert tests run it
 * first, so the volunteer starts without a participation from an earlier size.
 */
async function clearParticipations(velmo: VelmoServer): Promise<void> {
  for (const { id } of await velmo.docs('partecipazioni_allerta')) await velmo.remove('partecipazioni_allerta', id);
}

// The tests below are declared once for each size, so they must tolerate what a previous round
// left on the server.
for (const size of PHONE_SIZES) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });
    // a test may drop a bulletin source; the next one gets it back
    test.afterEach(({ outside }) => outside.setBulletinA({ json: defaultBulletinA() }));

    test('the sign-in page, its reset form and the registration form', async ({ page }) => {
      // `choices` and `placeholders` switch on further checks for this walk. The placeholder check
      // is used just here and for the member lookup, both of them screens with input fields.
      const walk = new ScreenWalk(page, { choices: true, placeholders: true });
      await page.goto('/');
      await expectSignInPage(page);
      await walk.check('sign-in');
      await page.getByText('Password dimenticata?', { exact: true }).click();
      await expect(page.getByText('Recupera Password')).toBeVisible();
      await walk.check('reset');
      await page.getByRole('button', { name: 'Torna al Login' }).click();
      await page.getByRole('button', { name: 'Richiedi Iscrizione Socio →' }).click();
      await expect(page.getByRole('button', { name: 'INVIA DOMANDA ISCRIZIONE' })).toBeVisible();
      await walk.check('registration');
      // all 16 characters stay readable beside "Verifica"; a wrong one's message comes into view
      const taxCode = page.getByRole('textbox', { name: 'Codice Fiscale' });
      // The eighth character is the letter O where the valid code further down has the digit 0.
      // The length of 16 is right, so "Verifica" is offered and the format check is what rejects
      // it.
      await taxCode.fill('RSSMRA8OA01H501Z');
      await expect(page.getByRole('button', { name: 'Verifica' })).toBeVisible();
      await walk.check('registration, a tax code to verify');
      await page.getByRole('button', { name: 'Verifica' }).click();
      await expect(page.getByRole('alert')).toHaveText('Formato Codice Fiscale non valido');
      // Being visible isn't enough: on a long form the message could be drawn outside the screen,
      // and the user would see nothing happen after the tap.
      await expect(page.getByRole('alert')).toBeInViewport();
      await taxCode.fill('RSSMRA80A01H501Z');
      await page.getByRole('button', { name: 'Verifica' }).click();
      await expect(page.getByRole('img', { name: 'Codice Fiscale verificato' })).toBeVisible();
      await walk.check('registration, a verified tax code');
      await taxCode.fill('');
      // the password rules are text, not controls: each must stay inside the form's card
      const rules = page.getByRole('list', { name: 'Requisiti password' });
      // Runs in the page and compares each rule's left and right edges with those of the list's
      // parent, allowing one pixel for rounding. It returns the texts of the rules that stick out,
      // so a failure names them.
      const outside = await rules.evaluate((list) => {
        const card = list.parentElement!.getBoundingClientRect();
        return [...list.children].filter((item) => {
          const box = item.getBoundingClientRect();
          return box.left < card.left - 1 || box.right > card.right + 1;
        }).map((item) => item.textContent);
      });
      expect(outside).toEqual([]);
      expect(walk.problems).toEqual([]);
    });

    test("the applicant's waiting area", async ({ page, velmo }) => {
      const walk = new ScreenWalk(page, { choices: true });
      await page.goto('/');
      const applicant = velmo.accounts.pendente;
      // The form is filled in by hand, not through `signInToShell`, because this account lands in
      // the waiting area and doesn't get the app's shell.
      await page.getByPlaceholder('Email Istituzionale').fill(applicant.email);
      await page.getByPlaceholder('Password', { exact: true }).fill(applicant.password);
      await page.getByRole('button', { name: 'ACCEDI AL PORTALE' }).click();
      await expect(page.getByRole('button', { name: 'Disconnetti' })).toBeVisible();
      await walk.check('waiting area');
      expect(walk.problems).toEqual([]);
    });

    test("a suspended member's notice, with the branch presidents to write to", async ({ page, velmo }) => {
      const walk = new ScreenWalk(page);
      // No seeded suspended account is used here, so a member is created in that state. No `sede`
      // is given, and the notice is expected to list the seeded president's address.
      const suspended = await velmo.createMember({ nome: 'GINO', cognome: 'SOSPESO', ruolo: 'volontario', stato: 'sospeso' });
      await page.goto('/');
      await page.getByPlaceholder('Email Istituzionale').fill(suspended.email);
      await page.getByPlaceholder('Password', { exact: true }).fill(suspended.password);
      await page.getByRole('button', { name: 'ACCEDI AL PORTALE' }).click();
      await expect(heading(page, 'Iscrizione sospesa')).toBeVisible();
      await expect(page.getByRole('link', { name: velmo.accounts.presidente.email })).toBeVisible();
      await walk.check('suspension notice');
      expect(walk.problems).toEqual([]);
    });

    test("a volunteer's home, card, profile, branch hub and the views of the home tiles", async ({ page, velmo }) => {
      const walk = new ScreenWalk(page, { choices: true });
      const vol = velmo.accounts.volontario;
      await signInToShell(page, vol);
      await expect(page.getByRole('region', { name: 'Operativo' })).toBeVisible();
      await walk.check('home');
      await bottomBar(page).getByRole('button', { name: 'Tessera' }).click();
      // The card number may be drawn in more than one place, and a locator that matches several
      // elements would make the check fail, hence `first()`.
      await expect(page.getByText(vol.numeroTessera).first()).toBeVisible();
      await walk.check('card');
      await bottomBar(page).getByRole('button', { name: 'Profilo' }).click();
      await expect(heading(page, 'Il Mio Profilo')).toBeVisible();
      await walk.check('profile');
      await bottomBar(page).getByRole('button', { name: 'Home' }).click();
      // Pairs of tile label and view title, which often differ: without an active alert the
      // "Allerta" tile leads to "Bollettino Meteo". `visit` returns to the home tab after each
      // pair, where the next tile is waiting.
      for (const [label, title] of [
        ['Allerta', 'Bollettino Meteo'],
        ['Sede', `Sede ${vol.sede}`],
        ['Turni', 'Disponibilità'],
        ['Programmazione', 'Turni Programmati'],
        ['Corsi', 'Corsi di Formazione'],
        ['Impostazioni', 'Impostazioni'],
      ] as const) await visit(page, walk, label, title);
      // These tiles sit inside the branch hub, and going back from their views ends on the home
      // tab. That is why the hub is opened again in each round.
      for (const [label, title] of [
        ['Mezzi', 'Gestione Mezzi'],
        ['Documenti', 'Documenti & Circolari'],
        ['Invia Report', 'Report Monitoraggio'],
      ] as const) {
        await tile(page, 'Sede').click();
        await visit(page, walk, label, title);
      }
      // with no alert the chat is a notice without a back header: the bottom bar leads away
      await tile(page, 'Sede').click();
      await tile(page, 'Chat Operativa').click();
      await expect(page.getByText("La chat è attiva solo durante un'allerta a cui stai partecipando.")).toBeVisible();
      await walk.check('chat, not available');
      await bottomBar(page).getByRole('button', { name: 'Home' }).click();
      expect(walk.problems).toEqual([]);
    });

    test("staff: the management tab with a pending application, its views, the registry and the log", async ({ page, velmo }) => {
      const walk = new ScreenWalk(page, { choices: true });
      await signInToShell(page, velmo.accounts.superadmin);
      await walk.check('superadmin home');
      await bottomBar(page).getByRole('button', { name: 'Gestione' }).click();
      await expect(heading(page, 'Comando')).toBeVisible();
      // Waiting for a row makes sure the tab is measured with its application buttons, not while
      // the list is still empty.
      await expect(page.getByTestId('application-row').first()).toBeVisible();
      await walk.check('management');
      await page.getByTestId('application-row').first().getByRole('button', { name: 'Rifiuta' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await walk.check('reject dialog');
      // Cancelled, not confirmed: the pending applicant is needed again for the registry's
      // "Pendenti" tab further down, and by the other sizes.
      await page.getByRole('dialog').getByRole('button', { name: 'Annulla' }).click();
      for (const [label, title] of [
        ['News', 'Gestione News'],
        ['Mezzi', 'Gestione Mezzi'],
        ['Allerta VT', 'Gestione Allerta VT'],
        ['Conferma Corsi', 'Validazione Corsi'],
        ['Documenti', 'Gestione Documenti'],
        ['Anagrafica', 'Anagrafica'],
        ['Verifica Socio', 'Verifica Socio'],
        ['Statistiche', 'Statistiche Allerte'],
      ] as const) {
        await visit(page, walk, label, title);
        // Pressing the tab again puts the next round on the management tiles wherever "Indietro"
        // has led.
        await bottomBar(page).getByRole('button', { name: 'Gestione' }).click();
      }
      // the registry's pending tab, its e-mail dialog, an applicant's file from the registry
      await tile(page, 'Anagrafica').click();
      await page.getByRole('tab', { name: /Pendenti/ }).click();
      // The tab is filled from the server, so the row is awaited before the check and before its
      // click below.
      await expect(page.getByTestId('member-row').first()).toBeVisible();
      await walk.check('registry, pending tab');
      await page.getByRole('button', { name: 'Invia Comunicazione' }).click();
      await expect(page.getByRole('dialog', { name: 'Invia Comunicazione' })).toBeVisible();
      await walk.check('group e-mail dialog');
      await page.getByRole('dialog').getByRole('button', { name: 'Annulla' }).click();
      await page.getByTestId('member-row').first().click();
      await expect(heading(page, 'Dettaglio Volontario')).toBeVisible();
      await walk.check('volunteer file');
      await back(page);
      // Back from the file, the registry is switched to its members tab before it is left.
      await page.getByRole('tab', { name: /Iscritti/ }).click();
      await back(page);
      // the zone chips: full-size targets in the page's own scroll, not in a box of their own
      await tile(page, 'Allerta VT').click();
      const zones = page.getByRole('group', { name: 'Zone Interessate' });
      // The smallest height decides, so a single chip below 44 px fails the test.
      expect(Math.min(...(await zones.getByRole('button').evaluateAll((chips) => chips.map((c) => c.getBoundingClientRect().height))))).toBeGreaterThanOrEqual(44);
      // `visible` means the group has no scroll area of its own. A nested one would catch the
      // finger while the user scrolls the page.
      expect(await zones.evaluate((box) => getComputedStyle(box).overflowY)).toBe('visible');
      await back(page);
      // the longest one-word actions beside the time must fit a 320 px row
      for (const azione of ['AMMINISTRAZIONE RUOLI', 'CERTIFICAZIONE'])
        await velmo.add('logs', { azione, dettagli: 'Modifica ruolo per RUGGERO RUOLI -> PRESIDENTE', autore: 'SILVIA SORVEGLIANTI (superadmin)', data: new Date().toISOString() });
      await bottomBar(page).getByRole('button', { name: 'Home' }).click();
      // The entries have to be stored before the log is opened, and this visit measures the whole
      // view with them in it.
      await visit(page, walk, 'Log', 'Log di Sistema');
      // and each one-word action is drawn on one line, not broken inside the word
      await tile(page, 'Log').click();
      // `visit` has already gone back, so the log is opened a second time. The entry must be drawn
      // before its height is measured.
      await expect(page.getByText('CERTIFICAZIONE', { exact: true }).first()).toBeVisible();
      // A word on one line is about one line height tall, and a broken one about two: with a line
      // height of 16 px the limit is 24, so 16 passes and 32 is reported. Actions that contain a
      // space are left out, as they may wrap between their words.
      const broken = await page.getByRole('listitem').locator('span.font-bold').evaluateAll((spans) =>
        spans.filter((s) => !s.textContent!.includes(' ') && s.getBoundingClientRect().height > parseFloat(getComputedStyle(s).lineHeight) * 1.5).map((s) => s.textContent),
      );
      for (const word of broken) walk.problems.push(`log: the action "${word}" is broken across lines`);
      await back(page);
      await tile(page, 'Impostazioni').click();
      await page.getByRole('button', { name: 'Gestione Rilasci (OTA)' }).click();
      await expect(heading(page, 'Gestione Rilasci')).toBeVisible();
      await walk.check('release control');
      // Release control was opened from the settings, so the first step back must show them again
      // and the second one leaves them.
      await back(page);
      await expect(heading(page, 'Impostazioni')).toBeVisible();
      await back(page);
      expect(walk.problems).toEqual([]);
    });

    test('the first-run setup and the changelog of a fresh device', async ({ page, velmo }) => {
      const walk = new ScreenWalk(page);
      // A new member, signed in with `firstRun`, gets the two dialogs that come before ordinary
      // use of the app.
      const member = await velmo.createMember({ nome: 'PRIMO', cognome: 'AVVIO', ruolo: 'volontario', stato: 'attivo' });
      await signInToShell(page, member, { firstRun: true });
      const setup = page.getByRole('dialog', { name: 'Setup Operativo' });
      await expect(setup.getByRole('button', { name: 'Abilita Fotocamera' })).toBeVisible();
      await walk.check('setup dialog');
      // each permission's name beside its button, not under it
      for (const cut of await cutTexts(setup.getByRole('listitem').locator('p'))) walk.problems.push(`setup dialog: ${cut}`);
      await setup.getByRole('button', { name: 'Conferma e Accedi' }).click();
      // The changelog appears only after the setup has been confirmed, so the two are checked one
      // after the other. The version is part of the dialog's name and has to follow the app's.
      const changelog = page.getByRole('dialog', { name: 'Novità v1.2.0' });
      await expect(changelog).toBeVisible();
      await walk.check('changelog dialog');
      await changelog.getByRole('button', { name: 'Ho Capito' }).click();
      expect(walk.problems).toEqual([]);
    });

    test("an applicant's long name is read whole beside the review buttons, in the panel and the registry", async ({ page, velmo }) => {
      // A double first name and a two-part surname give a name of 31 characters with its spaces,
      // which has to share a row with the buttons.
      const applicant = await velmo.createMember({ nome: 'MARIA GRAZIA', cognome: 'DE SANTIS LOMBARDI', ruolo: 'volontario', stato: 'pendente' });
      const name = `${applicant.nome} ${applicant.cognome}`;
      try {
        // a superadministrator's five approve and reject buttons leave the name the least room
        await signInToShell(page, velmo.accounts.superadmin);
        await bottomBar(page).getByRole('button', { name: 'Gestione' }).click();
        const row = page.getByTestId('application-row').filter({ hasText: name });
        await expect(row).toBeVisible();
        // The panel's findings are kept and the registry's are added to them, so one comparison at
        // the end covers both places. The `div` elements are measured because they are the boxes
        // that would clip the text.
        const cut = await cutTexts(row.locator('div'));
        await tile(page, 'Anagrafica').click();
        await page.getByRole('tab', { name: /Pendenti/ }).click();
        const member = page.getByTestId('member-row').filter({ hasText: name });
        await expect(member).toBeVisible();
        cut.push(...(await cutTexts(member.locator('div'))));
        expect(cut).toEqual([]);
      } finally {
        // The pending applicant would otherwise show up in the application lists of later tests.
        await velmo.remove('users', applicant.uid);
      }
    });

    test('off the main path: a verified member, the position picker, the crash screen and the notice for an account without a record', async ({ page, velmo }) => {
      const walk = new ScreenWalk(page);
      const vol = velmo.accounts.volontario;
      await signInToShell(page, velmo.accounts.presidente);
      await bottomBar(page).getByRole('button', { name: 'Gestione' }).click();
      await tile(page, 'Verifica Socio').click();
      await expect(heading(page, 'Verifica Socio')).toBeVisible();
      // A second walk on the same page adds the placeholder check for this view alone. Its
      // findings are moved into `walk`, because only that list is examined at the end.
      const lookupWalk = new ScreenWalk(page, { placeholders: true });
      await lookupWalk.check('member lookup');
      walk.problems.push(...lookupWalk.problems);
      // Looks the volunteer up by card number, while a president is signed in. The result region
      // appears only after "Cerca".
      await page.getByPlaceholder('N. Tessera o Codice Fiscale').fill(vol.numeroTessera);
      await page.getByRole('button', { name: 'Cerca' }).click();
      await expect(page.getByRole('region', { name: 'Socio verificato' })).toBeVisible();
      await walk.check('verified member');
      // The definitions hold the member's values beside their labels, and a long value could be
      // cut without making the page overflow.
      for (const cut of await cutTexts(page.getByRole('region', { name: 'Socio verificato' }).getByRole('definition'))) walk.problems.push(`verified member: ${cut}`);
      await back(page);
      await bottomBar(page).getByRole('button', { name: 'Gestione' }).click();
      await tile(page, 'Allerta VT').click();
      await page.getByRole('button', { name: 'Mappa / Manuale' }).click();
      await expect(page.getByRole('dialog', { name: 'Seleziona Posizione' }).getByText('© OpenStreetMap')).toBeVisible();
      await walk.check('position picker');

      // The flag lives in sessionStorage, which survives the reload in the same tab, so the home
      // screen fails as soon as it is drawn again.
      await page.evaluate(() => window.sessionStorage.setItem('velmo_test_crash', '1'));
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Ops! Qualcosa non va.' })).toBeVisible();
      await walk.check('crash screen');
      // This has to come before "Ricarica Applicazione" below, or the reloaded app would crash a
      // second time and offer no way to sign out.
      await page.evaluate(() => window.sessionStorage.removeItem('velmo_test_crash'));

      // an applicant whose record was deleted on rejection still has the account
      const rejected = await velmo.createMember({ nome: 'RINO', cognome: 'RESPINTI', ruolo: 'volontario', stato: 'pendente' });
      // Removes the record in `users` and nothing else, so the e-mail and password still work
      // while the profile behind them is gone.
      await velmo.remove('users', rejected.uid);
      await page.getByRole('button', { name: 'Ricarica Applicazione' }).click();
      // The restart keeps the president signed in, so that session has to end before the rejected
      // applicant can use the form.
      await page.getByRole('button', { name: 'Esci' }).click();
      await expectSignInPage(page);
      await page.getByPlaceholder('Email Istituzionale').fill(rejected.email);
      await page.getByPlaceholder('Password', { exact: true }).fill(rejected.password);
      await page.getByRole('button', { name: 'ACCEDI AL PORTALE' }).click();
      await expect(page.getByRole('heading', { name: 'Profilo non trovato' })).toBeVisible();
      await walk.check('account without a record');
      expect(walk.problems).toEqual([]);
    });

    test('scheduling: the calendar with its day dialog and day list, the feed card, the shifts with the creation card', async ({ browser, page, velmo }) => {
      // Tomorrow, not today, so the day is still ahead and can be managed in the calendar.
      const date = italianDay(1);
      const vol = velmo.accounts.volontario;
      const dayId = await velmo.add('disponibilita', availabilityFields(vol, date, { specializzazioni: ['AIB', 'Sala Operativa'] }));
      // The slots show three states: one booked by the volunteer and full at 2 of 2, one full with
      // other people, and one that has no `iscritti` list at all and must be drawn as empty.
      const shiftId = await velmo.add('turni_programmati', {
        titolo: 'Servizio Viabilità - Festa Patronale di San Gerardo',
        data: italianDay(2),
        sede: vol.sede,
        slots: [
          { nome: 'Mattina', oraInizio: '08:00', oraFine: '14:00', max: 2, iscritti: ['someone', vol.uid] },
          { nome: 'Pomeriggio', oraInizio: '14:00', oraFine: '20:00', max: 2, iscritti: ['a', 'b'] },
          { nome: 'Sera', oraInizio: '20:00', oraFine: '23:00', max: 3 },
        ],
      });
      const walk = new ScreenWalk(page);
      try {
        await signInToShell(page, vol);
        await tile(page, 'Turni').click();
        await expect(heading(page, 'Disponibilità')).toBeVisible();
        // The calendar opens on the current month. On a month's last day tomorrow lies in the next
        // one: 2027-01 and 2027-02 differ in the first seven characters, so the view is turned
        // forward once.
        if (date.slice(0, 7) !== italianDay().slice(0, 7)) await page.getByRole('button', { name: 'Mese successivo' }).click();
        await page.getByRole('button', { name: 'Copia link calendario' }).click();
        // The link field appears after the copy button is pressed, and the screen is measured with
        // it because it makes the card taller.
        await expect(page.getByLabel('Link calendario')).toBeVisible();
        await walk.check('calendar, volunteer');
        await dayCell(page, date).click();
        await expect(page.getByRole('dialog', { name: 'Gestione Turno' })).toBeVisible();
        await walk.check('day dialog');
        // A click near the window's top left corner falls outside the dialog's content, which
        // closes it without saving anything.
        await page.mouse.click(5, 5);
        await expect(page.getByRole('dialog', { name: 'Gestione Turno' })).toBeHidden();
        await back(page);
        await tile(page, 'Programmazione').click();
        // "Prenotado" stands for the volunteer's own place in the morning slot, so the shift has
        // arrived with its bookings.
        await expect(page.getByText('Prenotato')).toBeVisible();
        await walk.check('shifts, volunteer');

        // The president gets a context of their own at the same size, which leaves the volunteer's
        // session untouched.
        const staff = await browser.newContext({ baseURL: velmo.url, viewport: size, locale: 'it-IT', timezoneId: 'Europe/Rome' });
        try {
          const pres = await staff.newPage();
          const presWalk = new ScreenWalk(pres);
          await signInToShell(pres, velmo.accounts.presidente);
          await tile(pres, 'Turni').click();
          await expect(heading(pres, 'Disponibilità')).toBeVisible();
          if (date.slice(0, 7) !== italianDay().slice(0, 7)) await pres.getByRole('button', { name: 'Mese successivo' }).click();
          await presWalk.check('calendar, president');
          await dayCell(pres, date).click();
          // The same day opens a different dialog for a president: a list named after the date,
          // where the volunteer gets "Gestione Turno".
          await expect(pres.getByRole('dialog', { name: /^Disponibilità / })).toBeVisible();
          await presWalk.check('day list');
          await pres.getByRole('button', { name: 'Chiudi' }).click();
          await back(pres);
          await tile(pres, 'Programmazione').click();
          await pres.getByRole('button', { name: 'Aggiungi Slot' }).click();
          // The form has a slot but no title, so publishing is refused and no shift is stored.
          // What matters is the error line, which is measured together with the slot chip.
          await pres.getByRole('button', { name: 'Pubblica Turno' }).click();
          await expect(pres.getByRole('alert')).toBeVisible();
          await presWalk.check('shifts, president, with a slot chip and the error line');
          // The president's page has its own walk, whose findings would be lost without this step.
          walk.problems.push(...presWalk.problems);
        } finally {
          await staff.close();
        }
      } finally {
        // Runs after the president's context has been closed, and also when a check failed. A
        // leftover shift or availability would appear in the next size's calendar.
        await velmo.remove('disponibilita', dayId);
        await velmo.remove('turni_programmati', shiftId);
      }
      expect(walk.problems).toEqual([]);
    });

    test('the content screens with their rows: strip, news list and detail, publishing form, archive, documents, courses and candidates', async ({ page, velmo }) => {
      // The content is written before sign-in, so the home screen is drawn with its strip filled
      // from the start.
      const removeContent = await addContent(velmo);
      try {
        const walk = new ScreenWalk(page);
        await signInToShell(page, velmo.accounts.admin);
        // Confirms the order set by `addContent` before anything is measured: the important item
        // comes first.
        await expect(page.getByTestId('news-strip').getByRole('button').first()).toContainText('ALLERTA METEO ARANCIONE');
        await walk.check('home with news');
        await page.getByRole('button', { name: 'Vedi Tutte' }).click();
        await expect(heading(page, 'Notizie')).toBeVisible();
        await walk.check('news list');
        // titles and short texts stop at two lines
        const lines = await page.getByRole('list', { name: 'Notizie' }).locator('li button span span').evaluateAll((spans) =>
          spans.filter((el) => el.className.includes('line-clamp-2')).map((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
        );
        // An empty list would give a maximum of -Infinity and pass the next check, so at least one
        // text has to have been measured.
        expect(lines.length).toBeGreaterThan(0);
        // The extra 0.05 absorbs fractions of a pixel and stays far below a third line.
        expect(Math.max(...lines)).toBeLessThanOrEqual(2.05);
        await page.getByRole('button', { name: /ESERCITAZIONE PROVINCIALE/ }).click();
        await expect(heading(page, 'Dettaglio News')).toBeVisible();
        await walk.check('news detail');
        // Two steps back, from the detail to the list and from the list to the home tab.
        await back(page);
        await back(page);
        await bottomBar(page).getByRole('button', { name: 'Gestione' }).click();
        await tile(page, 'News').click();
        await page.getByRole('button', { name: 'Riservata' }).click();
        // The branch list shows that the form has switched to reserved, its tallest state and the
        // one worth measuring.
        await expect(page.getByLabel('Sede Target')).toBeVisible();
        await walk.check('news management, reserved');
        await page.getByRole('button', { name: 'Vedi Archivio' }).click();
        await expect(heading(page, 'Archivio News')).toBeVisible();
        await expect(page.getByText('NEWS SCADUTA')).toBeVisible();
        await walk.check('news archive');
        await back(page);
        await back(page);
        await tile(page, 'Documenti').click();
        await expect(page.getByText('Regolamento interno', { exact: false }).first()).toBeVisible();
        await walk.check('documents management');
        await back(page);
        await tile(page, 'Conferma Corsi').click();
        // The course is found by its heading, so other courses on the server don't get in the way.
        // The later clicks stay within this one item.
        const course = page.getByRole('listitem').filter({ has: heading(page, 'Primo Soccorso di Base') });
        await course.getByRole('button', { name: 'Carica Candidati' }).click();
        // One button for each of the two requests, so the candidates have been loaded and drawn.
        await expect(course.getByRole('button', { name: /^Certifica / })).toHaveCount(2);
        await walk.check('course validation with candidates');
        await back(page);
        await bottomBar(page).getByRole('button', { name: 'Home' }).click();
        await tile(page, 'Corsi').click();
        await expect(page.getByText('Primo Soccorso di Base')).toBeVisible();
        await walk.check('courses');
        await back(page);
        await tile(page, 'Sede').click();
        await tile(page, 'Documenti').click();
        await expect(page.getByText('Regolamento interno', { exact: false }).first()).toBeVisible();
        await walk.check('documents');
        // past one page (20) the list offers the next one
        const older: string[] = [];
        try {
          // The day is padded so that the dates are valid and sort as text: `i` = 3 gives
          // 2020-01-03. All lie in 2020, behind the first document, so with it they make 21, one
          // more than a page holds.
          for (let i = 1; i <= 20; i++) older.push(await velmo.add('documenti', { titolo: `Circolare ${i}`, url: 'https://example.org/circolare.pdf', data: `2020-01-${String(i).padStart(2, '0')}T10:00:00.000Z`, autore: 'CARLA COORDINATI', sede: 'POTENZA' }));
          const more = page.getByRole('button', { name: 'Carica altri documenti' });
          // The list is already open while the records are written, so the button has to appear
          // without the view being opened again.
          await expect(more).toBeVisible();
          await walk.check('documents with a page more to load');
          await more.click();
          // The next page is added to the rows already shown, 20 and then 1, and doesn't replace
          // them. With nothing left to load, the button must go.
          await expect(page.getByRole('list', { name: 'Documenti' }).getByRole('listitem')).toHaveCount(21);
          await expect(more).toHaveCount(0);
        } finally {
          // Removes the twenty in an inner `finally`, so they are gone even if the button doesn't
          // appear. The rest is left to `removeContent`.
          for (const id of older) await velmo.remove('documenti', id);
        }
        expect(walk.problems).toEqual([]);
      } finally {
        await removeContent();
      }
    });

    test('an active alert: the request, the alert view after taking part, the teams, the map and the report', async ({ browser, page, velmo, outside }) => {
      await clearParticipations(velmo);
      // no bulletin: the tile shows "unknown", the longest word it can show
      outside.setBulletinA(null);
      const walk = new ScreenWalk(page);
      // Permission and position are set before the app needs them, so no prompt interrupts the
      // walk. The coordinates match those of the alert in `alertFields`, which puts the volunteer
      // on the spot.
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation({ latitude: 40.64, longitude: 15.8 });
      // with the notice, so the board has receipts to count; details with a long link, as pasted
      const dettagli = 'Strada chiusa al km 12, percorso alternativo: https://www.protezionecivile.gov.it/it/comunicato-stampa/percorso-alternativo-strada-provinciale-chiusa';
      // Stored before sign-in, so the request is waiting for the volunteer when the app starts.
      const alertId = await velmo.add('attivazioni', alertFields({ inviaNotifica: true, dettagli }));
      await signInToShell(page, velmo.accounts.volontario);
      const asked = page.getByRole('dialog', { name: 'Frana in località Serra' });
      await expect(asked).toBeVisible();
      await walk.check('alert request');
      // This dialog is answered in a hurry, so its buttons must also meet the 44 px size, which is
      // asserted apart from the walk.
      expect(await smallTargets(asked)).toEqual([]);
      await asked.getByRole('button', { name: 'PARTECIPO' }).click();
      await expect(asked).toBeHidden();
      await bottomBar(page).getByRole('button', { name: 'Home' }).click();
      // Taking part closes the request, but the alert stays on the home screen as a tile of its
      // own.
      await expect(page.getByTestId('group-alert-tile')).toContainText('Frana in località Serra');
      await walk.check('home with an active alert');
      // the colour words are read whole, the longest ones too
      await expect(page.getByTestId('bulletin-tile')).toContainText('unknown', { ignoreCase: true });
      // Each word is looked up inside its own tile by its exact text, so the measured element is
      // the word and not the whole tile.
      for (const [tileId, colour] of [['bulletin-tile', 'unknown'], ['group-alert-tile', 'arancione']] as const)
        expect(await cutTexts(page.getByTestId(tileId).getByText(colour, { exact: true }))).toEqual([]);
      await tile(page, 'Allerta').click();
      const operations = page.getByRole('region', { name: 'Operatività' });
      // Check-in is offered to somebody taking part, so the answer given above is needed first.
      await expect(operations.getByRole('button', { name: 'CHECK-IN' })).toBeVisible();
      await walk.check('alert view, taking part');
      await operations.getByRole('button', { name: 'CHECK-IN' }).click();
      await expect(operations.getByText('TURNO ATTIVO')).toBeVisible();
      await walk.check('alert view, on duty');
      // Measured once on duty, when the region offers the buttons used during a shift, the chat
      // among them.
      expect(await smallTargets(operations)).toEqual([]);
      await operations.getByRole('button', { name: 'Chat' }).click();
      await page.getByPlaceholder('Scrivi un messaggio...').fill('Arrivati sul posto');
      await page.getByPlaceholder('Scrivi un messaggio...').press('Enter');
      // The message has to arrive in the list before the check, so the chat is measured with a row
      // and not in its empty state.
      await expect(page.getByRole('list', { name: 'Messaggi' })).toContainText('Arrivati sul posto');
      await walk.check('chat');
      expect(await smallTargets(page.getByRole('main'))).toEqual([]);
      await back(page);
      await tile(page, 'Allerta').click();

      // The volunteer stays signed in and on duty in the first context, while the president works
      // on the same alert in this one.
      const staff = await browser.newContext({ baseURL: velmo.url, viewport: size, locale: 'it-IT', timezoneId: 'Europe/Rome' });
      try {
        const coord = await staff.newPage();
        const coordWalk = new ScreenWalk(coord);
        await signInToShell(coord, velmo.accounts.presidente);
        await bottomBar(coord).getByRole('button', { name: 'Gestione' }).click();
        await tile(coord, 'Allerta VT').click();
        await expect(heading(coord, 'Gestione Allerta VT')).toBeVisible();
        await coordWalk.check('alert management with an active alert');
        const row = coord.getByRole('listitem').filter({ hasText: 'Frana in località Serra' });
        // "Disattiva" ends the alert: a full-size target, set apart from "Squadre"
        const teams = (await row.getByRole('button', { name: 'Squadre' }).boundingBox())!;
        const off = (await row.getByRole('button', { name: 'Disattiva' }).boundingBox())!;
        expect([off.width, off.height].every((side) => side >= 44)).toBe(true);
        // The gap runs from the right edge of "Squadre" to the left edge of "Disattiva": with x =
        // 100 and a width of 80, "Disattiva" may start at 192 at the earliest. If it wrapped below
        // the other button, the result would be negative and fail as well.
        expect(off.x - (teams.x + teams.width)).toBeGreaterThanOrEqual(12);
        await row.getByRole('button', { name: 'Squadre' }).click();
        await expect(heading(coord, 'Squadre Operative')).toBeVisible();
        const coverage = coord.getByTestId('alert-coverage');
        // The single acceptance is the volunteer's "PARTECIPO" from the other context, and the
        // same volunteer is the one counted as having seen the notice.
        await expect(coverage.getByTestId('coverage-accepted').getByRole('definition')).toHaveText('1');
        await expect(coverage.getByTestId('coverage-seen').getByRole('definition')).toHaveText('1');
        await coordWalk.check('teams');
        expect(await smallTargets(coverage)).toEqual([]);
        expect(await cutTexts(coverage.getByRole('term'))).toEqual([]);
        await coord.getByPlaceholder('Nome Nuova Squadra').fill('Squadra Antincendio Boschivo Nord');
        // The typed name is repeated in the assign buttons before the team exists, so a long one
        // can stretch the rows; that is the state measured next.
        await expect(coord.getByRole('button', { name: 'Assegna a Squadra Antincendio Boschivo Nord' })).toBeVisible();
        await coordWalk.check('teams, a long team name typed');
        await coord.getByPlaceholder('Nome Nuova Squadra').fill('');
        await back(coord);
        await row.getByRole('button', { name: 'Mappa', exact: true }).click();
        await expect(heading(coord, 'Mappa Operativa')).toBeVisible();
        await coordWalk.check('map');
        await back(coord);
        // Ending the alert comes after the teams and the map, as these are opened from the row of
        // an active alert. From here on it is reached through the archive.
        await row.getByRole('button', { name: 'Disattiva' }).click();
        await expect(coord.getByRole('status')).toHaveText('Allerta disattivata!');
        await coordWalk.check('alert management, archive, with the toast');
        await coord.getByTestId('archived-alert').filter({ hasText: 'Frana in località Serra' }).getByRole('button', { name: 'Report' }).click();
        await expect(heading(coord, 'Report Evento')).toBeVisible();
        await coordWalk.check('event report');
        // Joined at the end of the president's walk. If a step before it throws, the test fails
        // with that error instead.
        walk.problems.push(...coordWalk.problems);
      } finally {
        await staff.close();
        // The record stays in the collection after "Disattiva", so it still has to be deleted or
        // it would remain in the archive for the next size.
        await velmo.remove('attivazioni', alertId);
      }
      expect(walk.problems).toEqual([]);
    });
  });
}

test.describe('at 320×568', () => {
  // Fixed here because this is the smallest window, where a long title leaves the least room for
  // the answers.
  test.use({ viewport: { width: 320, height: 568 } });

  test('a long alert title: the request scrolls from its top and both answers can be reached', async ({ page, velmo }) => {
    await clearParticipations(velmo);
    const titolo = 'Esondazione del torrente Gallitello e allagamento dei sottopassi della zona industriale di Potenza';
    // Only the title differs from the default alert. The dialog takes its name from it, so the
    // same constant is used to find it below.
    const alertId = await velmo.add('attivazioni', alertFields({ titolo }));
    try {
      await signInToShell(page, velmo.accounts.volontario);
      const asked = page.getByRole('dialog', { name: titolo });
      await expect(asked).toBeVisible();
      // scrolled to its top, everything in it starts inside the screen: nothing lies above, out of reach
      const top = await asked.evaluate((overlay) => {
        // Content centred in a box that is too small can stick out above the top, where scrolling
        // can't reach it. After scrolling to 0, the smallest `top` of all elements shows this: -40
        // would mean 40 px out of reach.
        overlay.scrollTo(0, 0);
        return Math.min(...[...overlay.querySelectorAll('*')].map((el) => el.getBoundingClientRect().top));
      });
      expect(top).toBeGreaterThanOrEqual(0);
      // The click scrolls the button into view and fails if something covers it, so it also proves
      // that the lower answer can be reached. Answering must then close the request.
      await asked.getByRole('button', { name: 'NON DISPONIBILE' }).click();
      await expect(asked).toBeHidden();
    } finally {
      // An active alert left behind would open its request over the home screen of later tests.
      await velmo.remove('attivazioni', alertId);
    }
  });
});
