/*
 * Drives BulletinStore through a fake device and checks two things after each refresh: the status
 * the store holds and the requests the device saw. The setup helper builds a fresh store per call,
 * with a fixed clock and three canned sources that a test can replace by origin, so no state
 * passes from one test to the next. Errors handed to diagnostics are collected in a list, because
 * a failed refresh still resolves and would otherwise go unnoticed. The last table checks the
 * cache-busting address by itself.
 */
import { describe, expect, it } from 'vitest';
import { FakeDevice } from '../../platform/fakes/device.fake';
import type { BulletinDeps } from './bulletin-refresh';
import { freshAddress, SOURCE_TIMEOUT_MS } from './bulletin-refresh';
import { BulletinStore } from './bulletin-store';

/**
 * The three sources have different origins, which lets the fake device tell them apart by prefix.
 * The relay is a path joined to the backend address: both carry a slash at the joint, and the
 * expected request has just one.
 */
const config: BulletinDeps['config'] = {
  bulletinSourceA: 'https://a.test/dati_bollettino.json',
  bulletinSourceB: 'https://b.test/calabria.json',
  backendUrl: 'https://velmo.test/',
  bulletinRelayC: '/relay/bulletin-c',
};
/**
 * The spellings differ from the expected results on purpose: 'Giallo' has to come out as 'gialla'
 * and 'rosso' as 'rossa', while 'verde' stays as it is.
 */
const A = JSON.stringify({ zone: { 'BASI C': { oggi: 'Giallo', domani: 'verde' }, 'BASI B': { oggi: 'rosso', domani: 'rosso' } } });
/**
 * The zone key here is the bare '5', and the status reports it as 'Cal-5'.
 */
const B = JSON.stringify({ zone_calabria: { '5': { oggi: 'arancione', domani: 'gialla' } } });
/**
 * Plain text with one colour and a double space before it. The SASSANO row expects that colour for
 * both today and tomorrow.
 */
const C = 'Bollettino: Codice colore  verde';

function setup(answers: Record<string, () => Promise<string>> = {}) {
  const device = new FakeDevice();
  const errors: unknown[][] = [];
  const defaults: Record<string, () => Promise<string>> = {
    'https://a.test': async () => A,
    'https://b.test': async () => B,
    'https://velmo.test': async () => C,
  };
  // Answers are spread last, so a test replaces one source and keeps the other two working.
  const table = { ...defaults, ...answers };
  device.fetchHandler = (address) => {
    // Matched by prefix because the requested address also carries a path and, for A and B, the
    // `t` parameter.
    const key = Object.keys(table).find((k) => address.startsWith(k));
    return key ? table[key]!() : Promise.reject(new Error('unknown address'));
  };
  // The frozen clock is what makes `t=1700000000000` predictable in the expected addresses.
  const store = new BulletinStore({ device, config, clock: () => 1_700_000_000_000, diagnostics: { error: (...a) => errors.push(a) } });
  return { device, store, errors };
}

describe('bulletin refresh', () => {
  // SENISE appears in both cases to show that the branch lookup ignores case. The other rows take
  // one branch from each remaining source.
  it.each([
    ['SENISE', { oggi: 'gialla', domani: 'verde', zona: 'BASI C' }],
    ['senise', { oggi: 'gialla', domani: 'verde', zona: 'BASI C' }],
    ['Villapiana', { oggi: 'arancione', domani: 'gialla', zona: 'Cal-5' }],
    ['SASSANO', { oggi: 'verde', domani: 'verde', zona: 'Camp-3' }],
  ])('a member of %s sees %o', async (sede, status) => {
    const { store, device } = setup();
    await store.refresh({ sede });
    expect(store.status).toEqual(status);
    // all three, whatever the zone; A and B with a fresh `t`, C through the relay as it is
    expect(device.fetched.map((f) => f.address).sort()).toEqual([
      'https://a.test/dati_bollettino.json?t=1700000000000',
      'https://b.test/calabria.json?t=1700000000000',
      'https://velmo.test/relay/bulletin-c',
    ]);
    // `every` is true for an empty list too; the address check above is what proves there were
    // three requests.
    expect(device.fetched.every((f) => f.timeoutMs === SOURCE_TIMEOUT_MS)).toBe(true);
  });

  it('a branch outside the table: NON TROVATA and no request', async () => {
    const { store, device } = setup();
    await store.refresh({ sede: 'ATLANTIDE' });
    expect(store.status).toEqual({ oggi: 'unknown', domani: 'unknown', zona: 'NON TROVATA' });
    expect(device.fetched).toEqual([]);
  });

  // The count of three comes from the first refresh alone, so the second one neither asked a
  // source nor replaced the status.
  it('a member without a branch changes nothing', async () => {
    const { store, device } = setup();
    await store.refresh({ sede: 'SENISE' });
    await store.refresh({});
    expect(store.status.zona).toBe('BASI C');
    expect(device.fetched).toHaveLength(3);
  });

  // A failed source costs only the zones read from it. The branch still resolves to its zone, so
  // `zona` stays filled while the colours become 'unknown', unlike the NON TROVATA case.
  it.each([
    ['A unreachable', { 'https://a.test': () => Promise.reject(new Error('down')) }, 'SENISE', { oggi: 'unknown', domani: 'unknown', zona: 'BASI C' }],
    ['A unreachable, Calabria unaffected', { 'https://a.test': () => Promise.reject(new Error('down')) }, 'VILLAPIANA', { oggi: 'arancione', domani: 'gialla', zona: 'Cal-5' }],
    ['A not JSON', { 'https://a.test': async () => '<html>502</html>' }, 'SENISE', { oggi: 'unknown', domani: 'unknown', zona: 'BASI C' }],
    ['C unreachable, Basilicata unaffected', { 'https://velmo.test': () => Promise.reject(new Error('down')) }, 'POTENZA', { oggi: 'rossa', domani: 'rossa', zona: 'BASI B' }],
  ])('%s', async (_, answers, sede, status) => {
    const { store } = setup(answers);
    await store.refresh({ sede });
    expect(store.status).toEqual(status);
  });

  it('a colour that is not text abandons the refresh and keeps the previous status', async () => {
    // The handler reads this variable at each request, so reassigning it changes what the second
    // refresh receives.
    let body = A;
    const { store, errors } = setup({ 'https://a.test': async () => body });
    await store.refresh({ sede: 'SENISE' });
    body = JSON.stringify({ zone: { 'BASI C': { oggi: 7 } } });
    await store.refresh({ sede: 'SENISE' });
    expect(store.status).toEqual({ oggi: 'gialla', domani: 'verde', zona: 'BASI C' });
    // The awaited refresh did not reject: the store caught the failure and passed it to
    // diagnostics once.
    expect(errors).toHaveLength(1);
  });

  it('overlapping refreshes: the one that ends last sets the status', async () => {
    // Each request to A parks its resolver here in call order: gates[0] belongs to SENISE,
    // gates[1] to POTENZA.
    const gates: (() => void)[] = [];
    const { store } = setup({ 'https://a.test': () => new Promise((resolve) => gates.push(() => resolve(A))) });
    const first = store.refresh({ sede: 'SENISE' });
    const second = store.refresh({ sede: 'POTENZA' });
    // Nothing is awaited before this call, so both refreshes must have asked A synchronously;
    // otherwise gates[1] would not exist yet.
    gates[1]!();
    await second;
    expect(store.status.zona).toBe('BASI B');
    gates[0]!();
    await first;
    expect(store.status).toEqual({ oggi: 'gialla', domani: 'verde', zona: 'BASI C' });
  });

  it('C is not requested when the relay is not configured', async () => {
    const device = new FakeDevice();
    // Answers whatever address is asked, so an unwanted request would succeed and show up only in
    // the address list below.
    device.fetchHandler = async () => A;
    const store = new BulletinStore({ device, config: { ...config, bulletinRelayC: '', bulletinSourceB: '' }, clock: () => 5, diagnostics: { error: () => {} } });
    await store.refresh({ sede: 'SASSANO' });
    expect(device.fetched.map((f) => f.address)).toEqual(['https://a.test/dati_bollettino.json?t=5']);
    expect(store.status).toEqual({ oggi: 'unknown', domani: 'unknown', zona: 'Camp-3' });
  });
});

// The parameter joins with `?` on a bare address and with `&` when a query is already there.
it.each([
  ['https://a.test/x.json', 'https://a.test/x.json?t=12'],
  ['https://a.test/x.json?key=1', 'https://a.test/x.json?key=1&t=12'],
])('fresh address of %s', (address, fresh) => {
  expect(freshAddress(address, 12)).toBe(fresh);
});
