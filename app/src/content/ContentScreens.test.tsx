/*
 * Drives the course, news and document screens through the whole app on a fake store and device.
 * `open` signs a member in and opens a view, `step` performs an action and lets its effects
 * arrive, and the assertions then look at the page, the stored records, the banner or the opened
 * addresses. Records are seeded before rendering unless a test needs a later change, and faults
 * are injected just before the press they should hit.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { appSlots } from '../App';
import { AppRoot } from '../core/AppRoot';
import { LIST_PAGE_SIZE } from '../core/live-plan';
import type { ViewId } from '../core/view-table';
import { makeRig, memberData, settle } from '../../test/core/harness';
import type { Rig } from '../../test/core/harness';
import { contentActions } from './content-actions';
import { contentStateOf } from './content-state';

// Each test renders a whole app; one left in the document would give the next test's queries
// duplicate matches.
afterEach(cleanup);

/**
 * `ruolo` decides which screens and buttons the member gets. The own name, sede and cf are fixed
 * here because later assertions expect them in written requests and news.
 */
async function open(view: ViewId, ruolo: string, seed: (rig: Rig) => void = () => {}) {
  const rig = makeRig({ initial: { uid: 'u1', email: 'u1@velmo.test' } });
  rig.store.seed('users', 'u1', memberData({ ruolo, sede: 'TITO', nome: 'ANNA', cognome: 'BIANCHI', cf: 'BNCNNA80A41L181X' }));
  // Runs before rendering and sign-in, so the seeded records are in place when the lists first
  // load.
  seed(rig);
  render(<AppRoot services={rig.services} slots={appSlots} />);
  await act(async () => {
    rig.services.session.startIdentityWatch();
    await settle();
    // Opened after the first settle, when the member's record has been delivered and the role is
    // known.
    rig.services.router.openView(view);
    await settle();
  });
  return rig;
}

/**
 * Settling inside `act` lets store deliveries and the React updates they cause finish before the
 * next assertion. A bare click would leave asynchronous writes pending.
 */
const step = async (fn: () => unknown) => {
  await act(async () => {
    await fn();
    await settle();
  });
};
/**
 * Replaces the whole value in one change event rather than typing key by key, so a second call
 * overwrites the first text.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

const course = (titolo: string): DocumentData => ({ titolo, descrizione: `Corso ${titolo}`, data: '2025-04-02' });
/**
 * Every request shares surname, sede and cf, so rows are told apart by `nome` and by record id.
 */
const request = (corsoId: string, volontarioId: string, nome: string): DocumentData => ({
  corsoId, volontarioId, nome, cognome: 'VERDI', sede: 'MATERA', cf: 'VRDLGU80A01F052X', stato: 'richiesto', dataRichiesta: '2025-03-01T10:00:00.000Z',
});

describe('courses', () => {
  // Nothing merges the two presses: both stay as separate records with the same content.
  it('two presses of "Candidati al Corso" write two whole requests in the own name', async () => {
    const rig = await open('corsi_view', 'volontario', (r) => r.store.seed('corsi', 'c1', course('Primo Soccorso')));
    await screen.findByText('Primo Soccorso', {}, { timeout: 10_000 });
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Candidati al Corso' })));
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Candidati al Corso' })));
    const requests = rig.store.records('iscrizioni_corsi').map((r) => r.data);
    // Both carry the same `dataRichiesta` because the rig's clock does not move between the
    // presses. The name, sede and cf come from the member seeded in `open`.
    expect(requests).toEqual([
      { corsoId: 'c1', volontarioId: 'u1', nome: 'ANNA', cognome: 'BIANCHI', sede: 'TITO', cf: 'BNCNNA80A41L181X', stato: 'richiesto', dataRichiesta: '2025-03-10T08:00:00.000Z' },
      { corsoId: 'c1', volontarioId: 'u1', nome: 'ANNA', cognome: 'BIANCHI', sede: 'TITO', cf: 'BNCNNA80A41L181X', stato: 'richiesto', dataRichiesta: '2025-03-10T08:00:00.000Z' },
    ]);
    expect(rig.services.toast.banner?.text).toBe('Candidatura inviata!');
  });

  // c1 has two requests, from v9 and v8, and c2 has one, again from v9. Only v9 gets a user record
  // here, so v9 is the one the tests certify.
  const withCandidates = (r: Rig) => {
    r.store.seedMany('corsi', { c1: course('Primo Soccorso'), c2: course('AIB') });
    r.store.seed('users', 'v9', memberData({ uid: 'v9', nome: 'LUIGI', cognome: 'VERDI' }));
    r.store.seedMany('iscrizioni_corsi', { r1: request('c1', 'v9', 'LUIGI'), r2: request('c1', 'v8', 'PIA'), r3: request('c2', 'v9', 'LUIGI') });
  };
  // Every course card has a button with this same label, so the search starts from the course
  // heading and stays within its list item.
  const load = (title: string) => fireEvent.click(within(screen.getByRole('heading', { name: title }).closest('li')!).getByRole('button', { name: 'Carica Candidati' }));

  // Candidates are held in one list for all courses, not one per course, so loading c2 replaces
  // the rows of c1.
  it('one candidate list: loading a second course empties the rows of the first', async () => {
    await open('gestione_corsi_admin', 'coordinamento', withCandidates);
    await screen.findByText('Primo Soccorso', {}, { timeout: 10_000 });
    await step(() => load('Primo Soccorso'));
    expect(within(screen.getByRole('list', { name: 'Candidati Primo Soccorso' })).getAllByRole('listitem')).toHaveLength(2);
    // Both rows match because `request` gives them the same sede and cf.
    expect(screen.getAllByText('MATERA • VRDLGU80A01F052X')).toHaveLength(2);
    await step(() => load('AIB'));
    // The card draws its candidate list only while some held row belongs to that course, so the
    // whole list element goes, not just its rows.
    expect(screen.queryByRole('list', { name: 'Candidati Primo Soccorso' })).toBeNull();
    expect(within(screen.getByRole('list', { name: 'Candidati AIB' })).getAllByRole('listitem')).toHaveLength(1);
  });

  // Follows one certification through the member's record, the request, the banner, the log and
  // the screen.
  it('certifying adds the entry and removes the request together, then logs it; the row goes', async () => {
    const rig = await open('gestione_corsi_admin', 'coordinamento', withCandidates);
    await screen.findByText('Primo Soccorso', {}, { timeout: 10_000 });
    await step(() => load('Primo Soccorso'));
    await step(() => fireEvent.click(screen.getAllByRole('button', { name: 'Certifica LUIGI VERDI' })[0]!));
    // The date is the moment of certification by the rig's clock, not the course date (2 April) or
    // the request date (1 March).
    expect(rig.store.peek('users', 'v9')!.data.fascicoloCorsi).toEqual([{ titolo: 'Primo Soccorso', data: '2025-03-10T08:00:00.000Z', certificato: true }]);
    expect(rig.store.peek('iscrizioni_corsi', 'r1')).toBeNull();
    expect(rig.services.toast.banner?.text).toBe('Corso certificato nel fascicolo del volontario!');
    expect(rig.store.records('logs').map((l) => [l.data.azione, l.data.dettagli])).toEqual([['CERTIFICAZIONE', 'Corso Primo Soccorso certificato a v9']]);
    // r1 is gone from the two loaded rows, and r2 remains without pressing the load button again.
    expect(within(screen.getByRole('list', { name: 'Candidati Primo Soccorso' })).getAllByRole('listitem')).toHaveLength(1);
  });

  // Two ways a certification can come to nothing: the store refuses part of the batch, or the
  // request no longer exists.
  it('a refused batch leaves the request and adds no entry; a request already settled adds no second entry', async () => {
    const rig = await open('gestione_corsi_admin', 'coordinamento', withCandidates);
    await screen.findByText('Primo Soccorso', {}, { timeout: 10_000 });
    await step(() => load('Primo Soccorso'));
    // Fails one delete and then lets later ones through, so the second attempt below is not
    // stopped by this fault.
    rig.store.failOn('iscrizioni_corsi', 'delete', undefined, { times: 1 });
    await step(() => fireEvent.click(screen.getAllByRole('button', { name: 'Certifica LUIGI VERDI' })[0]!));
    // The fault was set on the delete alone, yet the entry is missing too: both changes stand or
    // fall together. The log stays empty because it is written after the batch succeeds.
    expect(rig.store.peek('users', 'v9')!.data.fascicoloCorsi).toEqual([]);
    expect(rig.store.peek('iscrizioni_corsi', 'r1')).not.toBeNull();
    expect(rig.store.records('logs')).toEqual([]);
    // the request settled elsewhere meanwhile: the held row's press must not certify twice
    const actions = contentActions(rig.services, contentStateOf(rig.services));
    await step(() => actions.certify({ id: 'gone', corsoId: 'c1', volontarioId: 'v9', nome: 'LUIGI', cognome: 'VERDI', sede: 'MATERA', cf: '' }, 'Primo Soccorso'));
    expect(rig.store.peek('users', 'v9')!.data.fascicoloCorsi).toEqual([]);
  });

  // The candidates belong to the state kept for the services, not to the screen, so closing the
  // view leaves them and signing out clears them.
  it('the candidate list outlives the screen and ends with the session', async () => {
    const rig = await open('gestione_corsi_admin', 'admin', withCandidates);
    await screen.findByText('Primo Soccorso', {}, { timeout: 10_000 });
    await step(() => load('Primo Soccorso'));
    await step(() => rig.services.router.closeView());
    const state = contentStateOf(rig.services);
    // Read from the state itself, as the view that would show the rows is closed.
    expect(state.candidates.current.rows).toHaveLength(2);
    await step(() => rig.services.session.signOut());
    expect(state.candidates.current).toEqual({ courseId: null, rows: [] });
    // A new request for the course loaded earlier. If its subscription were still open after
    // sign-out, this row would reach the list.
    rig.store.seed('iscrizioni_corsi', 'r4', request('c1', 'v7', 'ADA'));
    // Does nothing but give a late delivery time to arrive, so the empty list below means
    // something.
    await step(() => undefined);
    expect(state.candidates.current.rows).toEqual([]);
  });
});

describe('news publishing', () => {
  // The title is in lower case on purpose: the stored item carries it in capitals, while the field
  // keeps what was typed.
  const fill = () => {
    type('Titolo della News', 'esercitazione');
    type('Contenuto della News...', 'Ritrovo alle 8');
  };

  // Changes visibility, target role and importance away from their starting values, so the checks
  // after publishing show that the whole form was reset and not just the texts.
  it('a publishing writes the item, resets the whole form and says so', async () => {
    const rig = await open('news_gest', 'coordinamento');
    await screen.findByText('Aggiungi Nuova News', {}, { timeout: 10_000 });
    fill();
    // Pressed first because the target role field exists only for a reserved item.
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Riservata' })));
    fireEvent.change(screen.getByLabelText('Ruolo Target'), { target: { value: 'presidente' } });
    fireEvent.click(screen.getByLabelText('Contrassegna come Importante / Allerta'));
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Pubblica News' })));
    const [item] = rig.store.records('news');
    // `targetSede` was not chosen in the form, so "tutte" is its starting value. Author and sede
    // come from the signed-in member.
    expect(item!.data).toMatchObject({ titolo: 'ESERCITAZIONE', visibilita: 'riservata', targetRuolo: 'presidente', targetSede: 'tutte', importante: true, autore: 'ANNA BIANCHI', sede: 'TITO' });
    expect(rig.services.toast.banner?.text).toBe('News aggiunta!');
    expect((screen.getByLabelText('Titolo della News') as HTMLInputElement).value).toBe('');
    // The missing field shows that visibility has gone back from "Riservata".
    expect(screen.queryByLabelText('Ruolo Target')).toBeNull();
    expect((screen.getByLabelText('Contrassegna come Importante / Allerta') as HTMLInputElement).checked).toBe(false);
  });

  // Covers two failures: a form without its content text, which must not reach the store, and a
  // complete one the store refuses.
  it('a refused publishing keeps the form and shows nothing; a missing text writes nothing', async () => {
    const rig = await open('news_gest', 'presidente');
    await screen.findByText('Aggiungi Nuova News', {}, { timeout: 10_000 });
    type('Titolo della News', 'solo titolo');
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Pubblica News' })));
    // Checks every write, not just news, so a log entry for the unfinished form would also fail
    // here.
    expect(rig.store.writes).toEqual([]);
    fill();
    // Set after the first press, so it can only affect the complete form.
    rig.store.failOn('news', 'add');
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Pubblica News' })));
    // Still in lower case: capitals are applied to the record and not to the field, so the member
    // can press again with the text as typed.
    expect((screen.getByLabelText('Titolo della News') as HTMLInputElement).value).toBe('esercitazione');
    expect(rig.services.toast.banner).toBeNull();
  });

  it('while an upload runs the button waits and reads "Caricamento..."', async () => {
    const rig = await open('news_gest', 'presidente');
    await screen.findByText('Aggiungi Nuova News', {}, { timeout: 10_000 });
    // Replaced by the promise's resolver once the upload starts, which lets the test decide when
    // the upload ends.
    let finish = () => {};
    let upload!: Promise<unknown>;
    // The braces matter: returning `upload` would make `step` wait for a promise that resolves
    // only when `finish` is called further down.
    await step(() => {
      upload = rig.services.uploadBusy.during(() => new Promise<void>((r) => (finish = r)));
    });
    expect((screen.getByRole('button', { name: 'Caricamento...' }) as HTMLButtonElement).disabled).toBe(true);
    // Here the upload is awaited, so the busy state has ended before the button is checked again.
    await step(async () => {
      finish();
      await upload;
    });
    expect((screen.getByRole('button', { name: 'Pubblica News' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // The archive button is for admin and superadmin; the other two roles can open the same screen
  // without it.
  it.each([
    ['admin', true],
    ['superadmin', true],
    ['coordinamento', false],
    ['presidente', false],
  ])('%s: "Vedi Archivio" shown %s', async (ruolo, shown) => {
    await open('news_gest', ruolo);
    await screen.findByText('Aggiungi Nuova News', {}, { timeout: 10_000 });
    // Checked after the form has appeared, otherwise a screen still loading would pass as one
    // without the button.
    expect(screen.queryByRole('button', { name: 'Vedi Archivio' }) !== null).toBe(shown);
  });
});

describe('the strip and the pictures', () => {
  // `ms` sets the timestamp that orders the items, and `extra` overrides single fields, such as
  // `archived` or the picture ids.
  const newsItem = (titolo: string, ms: number, extra: DocumentData = {}): DocumentData => ({
    titolo, testo: 'Testo', testoBreve: 'Testo', imgAnteprima: '', imgInterna: '', link: '', timestamp: { $ts: ms }, data: '10/3/2025', dataScadenza: '', autore: 'X', sede: 'TITO', archived: false, importante: false, visibilita: 'pubblica', targetRuolo: null, targetSede: null, ...extra,
  });
  // Reads the attribute as written, in document order, so the expected addresses can be compared
  // character by character.
  const pictures = (scope: HTMLElement) => [...scope.querySelectorAll('img')].map((i) => i.getAttribute('src'));

  // The archived item has the highest timestamp, 99, so it would head the strip if it were not
  // filtered out.
  it('six items: the first five, newest first, and an archived one never', async () => {
    const rig = await open('corsi_view', 'volontario', (r) => {
      for (let i = 1; i <= 6; i++) r.store.seed('news', `n${i}`, newsItem(`NEWS ${i}`, i));
      r.store.seed('news', 'old', newsItem('ARCHIVIATA', 99, { archived: true }));
    });
    // The strip is looked up after closing the view that `open` opened.
    await step(() => rig.services.router.closeView());
    const strip = screen.getByTestId('news-strip');
    // Each text is the label "Avviso" joined to the title. Timestamps 6 down to 2 fill the five
    // places, and NEWS 1 drops out.
    expect(within(strip).getAllByRole('button').map((b) => b.textContent)).toEqual(['AvvisoNEWS 6', 'AvvisoNEWS 5', 'AvvisoNEWS 4', 'AvvisoNEWS 3', 'AvvisoNEWS 2']);
  });

  // One item has just an inner picture and the other just a preview, so each place shows which of
  // the two fields it uses.
  it('no preview: the logo in the strip, a placeholder in the list, the inner picture in the detail', async () => {
    const rig = await open('news_view', 'volontario', (r) => {
      r.store.seed('news', 'a', newsItem('SOLO INTERNA', 2, { imgInterna: 'int/1' }));
      r.store.seed('news', 'b', newsItem('CON ANTEPRIMA', 1, { imgAnteprima: 'ant&1' }));
    });
    const base = rig.services.config.driveThumbnailUrl;
    await step(() => rig.services.router.closeView());
    // The id is encoded as a query value: "ant&1" becomes "ant%261", since a bare "&" would end
    // the `id` parameter. The item without a preview adds no image, though it has an inner one.
    expect(pictures(screen.getByTestId('news-strip'))).toEqual([`${base}/thumbnail?id=ant%261&sz=w600`]);
    expect(within(screen.getByTestId('news-strip')).getAllByTestId('news-picture-placeholder')).toHaveLength(1);
    await step(() => rig.services.router.openView('news_view'));
    await screen.findByRole('list', { name: 'Notizie' }, { timeout: 10_000 });
    expect(pictures(screen.getByRole('list', { name: 'Notizie' }))).toEqual([`${base}/thumbnail?id=ant%261&sz=w600`]);
    expect(within(screen.getByRole('list', { name: 'Notizie' })).getAllByTestId('news-picture-placeholder')).toHaveLength(1);
    await step(() => fireEvent.click(screen.getByRole('button', { name: /SOLO INTERNA/ })));
    // The detail uses the inner picture that strip and list ignored, with the "/" in its id
    // encoded as "%2F".
    expect(pictures(screen.getByTestId('news-detail'))).toEqual([`${base}/thumbnail?id=int%2F1&sz=w600`]);
  });
});

describe('opening staff-typed addresses', () => {
  const item = (link: string): DocumentData => ({ titolo: 'AVVISO', testo: 'Testo', testoBreve: 'Testo', imgAnteprima: '', imgInterna: '', link, timestamp: { $ts: 1 }, data: '10/3/2025', dataScadenza: '', autore: 'X', sede: 'TITO', archived: false, importante: false, visibilita: 'pubblica', targetRuolo: null, targetSede: null });

  // The web and mail addresses get a button; the `javascript:` and `data:` ones must not be
  // opened.
  it.each([
    ['https://example.org/pagina', true],
    ['mailto:sala@velmo.test', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
  ])('the news link %s opens: %s', async (link, opens) => {
    const rig = await open('news_view', 'volontario', (r) => r.store.seed('news', 'n1', item(link)));
    // Selects the item through the app's memory, which brings up the detail without a press on the
    // list.
    await step(() => rig.services.memory.update({ selectedNewsId: 'n1' }));
    await screen.findByTestId('news-detail', {}, { timeout: 10_000 });
    const button = screen.queryByRole('button', { name: 'Apri Link Esterno' });
    expect(button !== null).toBe(opens);
    if (button) await step(() => fireEvent.click(button));
    else expect(screen.getByTestId('unopened-address').textContent).toBe(link);
    // The fake device records what it is asked to open, so this also shows that a refused address
    // was not passed on at all.
    expect(rig.device.opened.length).toBe(opens ? 1 : 0);
  });

  // The existing document is dated 1 January 2025, so the new one must come before it to head the
  // list.
  it('a document added by a coordinator is logged, heads the list, and opens outside', async () => {
    const rig = await open('documenti_gest', 'coordinamento', (r) => r.store.seed('documenti', 'd0', { titolo: 'Vecchio', url: 'https://x.test/v', data: '2025-01-01T00:00:00.000Z', autore: 'X', sede: 'TITO' }));
    await screen.findByText('Carica Nuovo Documento', {}, { timeout: 10_000 });
    type('Titolo Documento', 'Circolare 1');
    type('URL Documento (es. Google Drive, Dropbox)', 'https://files.test/c1.pdf');
    await step(() => fireEvent.click(screen.getByRole('button', { name: 'Carica Documento' })));
    expect(rig.store.records('logs').map((l) => [l.data.azione, l.data.dettagli])).toEqual([['DOCUMENTO', 'Nuovo documento: Circolare 1']]);
    expect(rig.services.toast.banner?.text).toBe('Documento aggiunto!');
    expect((screen.getByLabelText('Titolo Documento') as HTMLInputElement).value).toBe('');
    expect(within(screen.getByRole('list', { name: 'Documenti Esistenti' })).getAllByRole('listitem')[0]!.textContent).toContain('Circolare 1');
    // Opens the members' view on the same store, so the document found there is the one just
    // written.
    await step(() => rig.services.router.openView('documenti_view'));
    const openButton = await screen.findByRole('button', { name: 'Apri Circolare 1' }, { timeout: 10_000 });
    await step(() => fireEvent.click(openButton));
    expect(rig.device.opened).toEqual(['https://files.test/c1.pdf']);
  });
});

// The same paging rule is checked on six screens over three collections, so that each one has a
// working "Carica altri" button.
describe('lists that come a page at a time', () => {
  const PAGE = LIST_PAGE_SIZE;
  // One record more than a page, the smallest number that needs a second one. Ids are padded
  // ("r00", "r01") so that their text order follows the index.
  const many = (make: (i: number) => DocumentData) => Object.fromEntries(Array.from({ length: PAGE + 1 }, (_, i) => [`r${String(i).padStart(2, '0')}`, make(i)]));
  const news = (i: number): DocumentData => ({ titolo: `NEWS ${i}`, testo: 'Testo', timestamp: { $ts: i }, data: '1/3/2025', archived: false });
  // The day is padded for the same reason: index 0 gives 2025-01-01, and the dates sort correctly
  // as text.
  const doc = (i: number): DocumentData => ({ titolo: `Documento ${i}`, url: 'https://example.org/d', data: `2025-01-${String(i + 1).padStart(2, '0')}`, autore: 'ANNA' });
  it.each<[ViewId, string, string, (i: number) => DocumentData, string, string]>([
    ['news_view', 'volontario', 'news', news, 'Notizie', 'Carica altre news'],
    ['news_gest', 'admin', 'news', news, 'News Attive', 'Carica altre news'],
    ['documenti_view', 'volontario', 'documenti', doc, 'Documenti', 'Carica altri documenti'],
    ['documenti_gest', 'coordinamento', 'documenti', doc, 'Documenti Esistenti', 'Carica altri documenti'],
    ['corsi_view', 'volontario', 'corsi', (i) => course(`Corso ${i}`), 'Corsi', 'Carica altri corsi'],
    ['gestione_corsi_admin', 'coordinamento', 'corsi', (i) => course(`Corso ${i}`), 'Corsi', 'Carica altri corsi'],
  ])('%s (%s): one page, then "Carica altri" shows the rest and goes', async (view, ruolo, collection, make, listName, more) => {
    await open(view, ruolo, (r) => r.store.seedMany(collection, many(make)));
    // A function, so the rows are looked up afresh after the list grows. On the course management
    // screen no candidates are loaded, so no nested items add to the count.
    const rows = () => within(screen.getByRole('list', { name: listName })).getAllByRole('listitem');
    await screen.findByRole('button', { name: more }, { timeout: 10_000 });
    expect(rows()).toHaveLength(PAGE);
    await step(() => fireEvent.click(screen.getByRole('button', { name: more })));
    expect(rows()).toHaveLength(PAGE + 1);
    // With all PAGE + 1 rows shown nothing is left to load, and the button goes.
    expect(screen.queryByRole('button', { name: more })).toBeNull();
  });
});
