/*
 * These tests drive the rendered place chooser through its form and buttons, with a rig standing
 * in for the services and for network requests. One helper renders the dialog and records what it
 * confirms and how often it closes; another types a text and submits the search. Each test then
 * compares the two number fields, the confirmed positions, the requests sent or the logged errors.
 * The map itself is rendered but neither clicked nor dragged here.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ServicesContext } from '../../core/services-context';
import { makeRig, settle } from '../../../test/core/harness';
import type { AlertPosition } from '../alert-record';
import LocationPicker from './LocationPicker';

afterEach(cleanup);

/**
 * The default geocoder rejects, so a test that needs an answer from a search has to pass its own.
 * `closed` is returned as a function because the count is a plain number: returned directly, it
 * would stay at 0.
 */
function picker(start: AlertPosition | null, geocoder: (address: string) => Promise<string> = () => Promise.reject(new Error('down'))) {
  const rig = makeRig();
  rig.services.config.geocodingUrl = 'https://geo.test/search';
  rig.device.fetchHandler = geocoder;
  const confirmed: AlertPosition[] = [];
  let closed = 0;
  render(
    <ServicesContext.Provider value={rig.services}>
      <LocationPicker start={start} onConfirm={(p) => confirmed.push(p)} onClose={() => (closed += 1)} />
    </ServicesContext.Provider>,
  );
  const lat = () => screen.getByRole('spinbutton', { name: 'Latitudine' }) as HTMLInputElement;
  const lng = () => screen.getByRole('spinbutton', { name: 'Longitudine' }) as HTMLInputElement;
  const confirm = () => fireEvent.click(screen.getByRole('button', { name: 'Conferma Posizione' }));
  return { rig, confirmed, closed: () => closed, lat, lng, confirm };
}

/**
 * The submit is wrapped in an async `act` with `settle`, so that the request, the parsing and the
 * state updates they cause are done before the caller looks at the fields.
 */
const search = async (text: string) => {
  fireEvent.change(screen.getByPlaceholderText('Cerca indirizzo o località...'), { target: { value: text } });
  await act(async () => {
    fireEvent.submit(screen.getByPlaceholderText('Cerca indirizzo o località...').closest('form')!);
    await settle();
  });
};

describe('LocationPicker', () => {
  it('starts on the form position, or on 40.64, 15.8', () => {
    const a = picker(null);
    expect([a.lat().value, a.lng().value]).toEqual(['40.64', '15.8']);
    // Without this, two dialogs would be mounted and `getByRole` would fail on finding two
    // latitude fields.
    cleanup();
    const b = picker({ lat: 41.1, lng: 16.2 });
    expect([b.lat().value, b.lng().value]).toEqual(['41.1', '16.2']);
  });

  it('edited fields become the position once both are numbers', () => {
    const p = picker(null);
    fireEvent.change(p.lat(), { target: { value: '40.5' } });
    // The emptied field reads as NaN, so the position stays at 40.5, 15.8 until 15.25 is typed.
    fireEvent.change(p.lng(), { target: { value: '' } });
    fireEvent.change(p.lng(), { target: { value: '15.25' } });
    p.confirm();
    expect(p.confirmed).toEqual([{ lat: 40.5, lng: 15.25 }]);
  });

  it('a found place becomes the position; the text is percent-encoded in the request', async () => {
    const p = picker(null, async () => JSON.stringify([{ lat: '40.6401', lon: '15.8051' }]));
    await search('Via Pretoria, Potenza');
    expect(p.rig.device.fetched.map((f) => f.address)).toEqual(['https://geo.test/search?format=json&q=Via%20Pretoria%2C%20Potenza']);
    expect([p.lat().value, p.lng().value]).toEqual(['40.6401', '15.8051']);
    p.confirm();
    expect(p.confirmed).toEqual([{ lat: 40.6401, lng: 15.8051 }]);
  });

  it.each([
    ['an unknown place', async () => '[]', 0],
    ['a failed request', () => Promise.reject(new Error('down')), 1],
  ])('%s leaves the position where it was', async (_, geocoder, logged) => {
    // The third column is the count of logged errors: `[]` is a valid answer without a place and
    // logs nothing, while a rejected request ends in the catch and logs once.
    const p = picker({ lat: 41, lng: 16 }, geocoder);
    await search('Atlantide');
    expect([p.lat().value, p.lng().value]).toEqual(['41', '16']);
    expect(p.rig.logged('Geocoding error')).toHaveLength(logged);
  });

  it('an empty search asks nothing; closing changes nothing', async () => {
    const p = picker(null);
    await search('');
    expect(p.rig.device.fetched).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Chiudi' }));
    expect(p.closed()).toBe(1);
    expect(p.confirmed).toEqual([]);
  });
});
