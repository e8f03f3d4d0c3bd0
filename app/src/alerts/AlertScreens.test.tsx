/*
 * Runs the whole app on a fake device and store to check what a member sees of alerts: the home
 * tiles, the alert view with its bulletin, and the yearly statistics. Tests start through one
 * helper that seeds the store, renders and signs in, then open a view by the router or by a tap.
 * Failures are set on the store by collection and operation, and the count of fetched addresses
 * shows whether a bulletin refresh took place.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ErrorCode } from '@velmo/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { appSlots } from '../App';
import { AppRoot } from '../core/AppRoot';
import { DEFAULT_APP_CONFIG } from '../platform/settings';
import { makeRig, memberData, settle } from '../../test/core/harness';
import type { Rig } from '../../test/core/harness';
import { prepareAlerts } from '.';
import { bulletinOf } from './bulletin/bulletin-service';

// Unmounts the tree after each test. Left in place, it would give the next test two tiles with the
// same test id, and getByTestId throws on more than one match.
afterEach(cleanup);

/**
 * Three sources, so one refresh makes three requests. The tests below that count fetches rely on
 * this number.
 */
const SOURCES = { bulletinSourceA: 'https://a.test/dati_bollettino.json', bulletinSourceB: 'https://b.test/calabria.json', bulletinRelayC: '/relay/bulletin-c' };

/**
 * The seed callback runs before anything is prepared or rendered, so its records and its failures
 * are in place when the first watch starts.
 */
async function home(ruolo: string, sede: string, seed: (rig: Rig) => void = () => {}) {
  const rig = makeRig({ initial: { uid: 'u1', email: 'u1@velmo.test' } });
  Object.assign(rig.services.config, { ...DEFAULT_APP_CONFIG, ...SOURCES });
  // Only the first source answers, the others fail, so what the tiles show comes from this one
  // body. Its zone is the one the branch TITO belongs to.
  rig.device.fetchHandler = async (address) => {
    if (address.startsWith('https://a.test/')) return JSON.stringify({ zone: { 'BASI A2': { oggi: 'Arancione', domani: 'verde' } } });
    throw new Error('down');
  };
  rig.store.seed('users', 'u1', memberData({ ruolo, sede }));
  seed(rig);
  prepareAlerts(rig.services);
  render(<AppRoot services={rig.services} slots={appSlots} />);
  // The identity is delivered after the first render, inside act, so that the updates it sets off
  // are applied before a test looks at the screen.
  await act(async () => {
    rig.services.session.startIdentityWatch();
    await settle();
  });
  return rig;
}

/**
 * Goes through the router rather than a tap, which lets a test reach a view whatever the home
 * screen offers to that role.
 */
const open = async (rig: Rig, view: 'allerta_view' | 'stats_view') => {
  await act(async () => {
    rig.services.router.openView(view);
    await settle();
  });
};

describe('home tiles', () => {
  it('the bulletin tile shows today and the zone; no alert: "NESSUNA" and a white grid tile', async () => {
    await home('volontario', 'TITO');
    const tile = screen.getByTestId('bulletin-tile');
    // textContent joins the lines of the tile without a space: the label, today's colour, the
    // zone. The source wrote "Arancione", so this also checks that the colour reaches the tile in
    // lower case.
    expect(tile.textContent).toBe('BollettinoarancioneBASI A2');
    expect(tile.className).toContain('bg-orange-500');
    expect(screen.getByTestId('group-alert-tile').textContent).toBe('Allerta VTNESSUNA');
    expect(screen.getByTestId('alert-grid-tile').className).toContain('bg-white');
  });

  it.each([
    ['no connection', ErrorCode.Unavailable],
    ['the lists refused', ErrorCode.PermissionDenied],
  ])('alerts never delivered (%s): the tiles and the alert view say it is not known, never "NESSUNA"', async (_name, code) => {
    // Both lists fail on watch, from the start. An empty list that was delivered and a list that
    // never came look alike by their length, and these two cases hold the screens to telling them
    // apart.
    const rig = await home('volontario', 'TITO', (r) => {
      r.store.failOn('attivazioni', 'watch', code);
      r.store.failOn('news', 'watch', code);
    });
    expect(screen.getByTestId('group-alert-tile').textContent).toBe('Allerta VTIN ATTESADati non ricevuti');
    expect(screen.getByText('In attesa delle news')).toBeTruthy();
    await open(rig, 'allerta_view');
    expect(screen.getByText('In attesa dei dati sulle allerte.')).toBeTruthy();
    expect(screen.queryByText('Nessuna allerta operativa al momento.')).toBeNull();
  });

  it('a branch outside the table shows NON TROVATA and unknown', async () => {
    const rig = await home('volontario', 'ATLANTIDE');
    expect(screen.getByTestId('bulletin-tile').textContent).toBe('BollettinounknownNON TROVATA');
    // Without a zone there is nothing to look up, so not even one source is asked.
    expect(rig.device.fetched).toEqual([]);
  });

  // Alert a is the current one though b is seeded first. The two also name their branch
  // differently, a as the text zona and b as the list zone.
  it('the current alert colours the group tile (raw text) and the pulsing grid tile', async () => {
    await home('volontario', 'TITO', (r) =>
      r.store.seedMany('attivazioni', {
        b: { stato: 'attiva', zone: ['TITO'], colore: 'rossa', titolo: 'Seconda' },
        a: { stato: 'attiva', zona: 'TITO', colore: 'Rossa', titolo: 'Prima' },
      }),
    );
    const group = screen.getByTestId('group-alert-tile');
    expect(group.textContent).toBe('Allerta VTRossaPrima');
    // The capital in "Rossa" is not matched to the red of the colour table: the word is printed as
    // stored, on the grey of an unknown colour.
    expect(group.className).toContain('bg-slate-200');
    const grid = screen.getByTestId('alert-grid-tile');
    // A substring check: the class on the tile is animate-glow-slow, which contains this text.
    expect(grid.className).toContain('animate-glow');
    expect(grid.dataset.symbol).toBe('unknown');
  });

  it('tapping either tile opens allerta_view', async () => {
    const rig = await home('volontario', 'TITO');
    await act(async () => fireEvent.click(screen.getByTestId('group-alert-tile')));
    expect(rig.services.router.getSnapshot().view).toBe('allerta_view');
  });
});

describe('allerta_view', () => {
  it('shows the zone, the branch, both days with the description and the source line', async () => {
    const rig = await home('volontario', 'TITO');
    // Counted after the start, so the requests made at sign-in are left out of the comparison.
    const before = rig.device.fetched.length;
    await open(rig, 'allerta_view');
    expect(screen.getByText('Bollettino Meteo')).toBeTruthy();
    expect(screen.getByTestId('bulletin-zone').textContent).toBe('BASI A2');
    expect(screen.getByText('Sede: TITO')).toBeTruthy();
    const today = screen.getByTestId('bulletin-today');
    expect(within(today).getByText('arancione')).toBeTruthy();
    expect(within(today).getByText('PREALLARME: Fase operativa. Monitoraggio intensivo.')).toBeTruthy();
    expect(within(screen.getByTestId('bulletin-tomorrow')).getByText('verde')).toBeTruthy();
    expect(screen.getByText('Fonte: Dati Protezione Civile Regionale')).toBeTruthy();
    // opening the view does not refresh
    expect(rig.device.fetched.length).toBe(before);
  });

  it('a refresh starts when the member writes the own record', async () => {
    const rig = await home('volontario', 'TITO');
    const before = rig.device.fetched.length;
    await act(async () => {
      rig.services.session.applyOwnMemberWrite({ telefono: '1' });
      await settle();
    });
    // One refresh and no more: a second one set off by the same write would make this six.
    expect(rig.device.fetched.length).toBe(before + 3);
  });

  it('signing out starts no refresh and keeps the last status', async () => {
    const rig = await home('volontario', 'TITO');
    const before = rig.device.fetched.length;
    await act(async () => {
      await rig.services.session.signOut();
      await settle();
    });
    // Proves the sign-out went through, since otherwise an unchanged fetch count would say
    // nothing.
    expect(rig.services.session.identity).toBeNull();
    expect(rig.device.fetched.length).toBe(before);
    // The status lives with the services and not with the member's session, so the zone of the
    // last refresh is still there.
    expect(bulletinOf(rig.services).status.zona).toBe('BASI A2');
  });
});

describe('stats_view', () => {
  // The total of 3 is a, b and c, while d belongs to 2024. Alert a counts though its branch is not
  // the member's, b has no colour and makes the one yellow, and c is green, so it adds to the
  // total but to none of the three colours checked.
  it("counts this year's alerts of every branch, absent colour as yellow", async () => {
    const rig = await home('presidente', 'TITO', (r) =>
      r.store.seedMany('attivazioni', {
        a: { dataAttivazione: '2025-01-05T10:00:00.000Z', colore: 'rossa', zone: ['SENISE'] },
        b: { dataAttivazione: '2025-02-05T10:00:00.000Z', zone: ['TITO'] },
        c: { dataAttivazione: '2025-02-06T10:00:00.000Z', colore: 'verde', zone: ['TITO'] },
        d: { dataAttivazione: '2024-12-31T23:30:00.000Z', colore: 'rossa', zone: ['TITO'] },
      }),
    );
    rig.services.config.weatherMonitoringPage = 'https://meteo.test/monitor';
    await open(rig, 'stats_view');
    // The figures come from a read that ends later, so the test waits for the heading before it
    // looks at the numbers.
    await screen.findByText('Riepilogo 2025');
    expect(screen.getByTestId('stats-total').textContent).toBe('3');
    expect(screen.getByTestId('stats-gialla').textContent).toBe('1');
    expect(screen.getByTestId('stats-arancione').textContent).toBe('0');
    expect(screen.getByTestId('stats-rossa').textContent).toBe('1');
    expect(screen.getByText("Totale attivazioni registrate quest'anno")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Vai al Monitoraggio Meteo →' })));
    expect(rig.device.opened).toEqual(['https://meteo.test/monitor']);
  });

  it('a failed read leaves the spinner', async () => {
    const rig = await home('admin', 'TITO');
    // Only the one-time query fails, set after the start, so the watched lists behind the home
    // screen are not touched.
    rig.store.failOn('attivazioni', 'query');
    await open(rig, 'stats_view');
    expect(screen.queryByText('Riepilogo 2025')).toBeNull();
    // The failure is logged once and does not reach the member as a summary with zeros.
    expect(rig.logged('Stats error')).toHaveLength(1);
  });
});
