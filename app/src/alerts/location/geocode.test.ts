/*
 * Checks the pure helpers of the place search with tables of input and expected result: building
 * the request address, reading the service's answer, reading the two number fields and building
 * the maps link. None of them needs a network or a rendered page.
 */
import { describe, expect, it } from 'vitest';
import { firstGeocodedPosition, geocodingAddress, positionFromFields } from './geocode';
import { mapsSearchAddress } from './maps-links';

describe('geocoding request', () => {
  // The last row has a `?` already, so the parameters are joined with `&`; its apostrophe stays
  // because `encodeURIComponent` leaves that character alone.
  it.each([
    ['https://geo.test/search', 'Potenza', 'https://geo.test/search?format=json&q=Potenza'],
    ['https://geo.test/search', 'Via Roma 1, Tito', 'https://geo.test/search?format=json&q=Via%20Roma%201%2C%20Tito'],
    ['https://geo.test/search', 'a&q=b#x?', 'https://geo.test/search?format=json&q=a%26q%3Db%23x%3F'],
    ['https://geo.test/search?key=k', 'Sant\'Angelo', "https://geo.test/search?key=k&format=json&q=Sant'Angelo"],
  ])('%s with %j', (url, text, address) => {
    expect(geocodingAddress(url, text)).toBe(address);
  });
});

describe('first geocoded position', () => {
  // Numbers are accepted as well as strings, and only the first entry counts. A null entry or a
  // bare object gives null instead of throwing.
  it.each([
    [[{ lat: '40.6401', lon: '15.8051', display_name: 'Potenza' }, { lat: '1', lon: '2' }], { lat: 40.6401, lng: 15.8051 }],
    [[{ lat: 40.5, lon: 15.5 }], { lat: 40.5, lng: 15.5 }],
    [[], null],
    [[{ lat: 'n/a', lon: '15' }], null],
    [[null], null],
    [{ lat: '40', lon: '15' }, null],
    [null, null],
  ])('%j -> %j', (answer, position) => {
    expect(firstGeocodedPosition(answer)).toEqual(position);
  });
});

// The zero matters: the check is for finite numbers, so 0 is a valid coordinate and not an empty
// one.
it.each([
  ['40.123456', '15.654321', { lat: 40.123456, lng: 15.654321 }],
  ['-3', '0', { lat: -3, lng: 0 }],
  ['', '15.8', null],
  ['40.6', 'abc', null],
])('fields %j %j -> %j', (lat, lng, position) => {
  expect(positionFromFields(lat, lng)).toEqual(position);
});

it('maps search for a position', () => {
  expect(mapsSearchAddress('https://maps.test/maps/search/?api=1&query=', { lat: 40.64, lng: 15.8 })).toBe('https://maps.test/maps/search/?api=1&query=40.64%2C15.8');
});
