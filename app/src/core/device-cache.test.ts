/*
 * Checks what the two device caches write, and that damaged or foreign content never breaks a
 * read. Tests seed or inspect the raw JSON text under each key, then go through the cache
 * functions. A bad member cache gives null as a whole, while a vehicle list loses only its bad
 * entries.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocalSettings } from '../platform/fakes/local-settings.fake';
import { CACHE_USER_KEY, CACHE_VEHICLES_KEY, dropCaches, readCachedMember, readCachedVehicles, writeCachedMember, writeCachedVehicles } from './device-cache';

describe('member cache', () => {
  it('round-trips the stored fields, the id taken from uid', () => {
    const settings = new FakeLocalSettings();
    // Only the data is stored, so the id comes back on reading because data holds the same value
    // as uid.
    writeCachedMember(settings, { id: 'u1', data: { uid: 'u1', nome: 'MARIO', specializzazioni: ['AIB'] } });
    expect(JSON.parse(settings.get(CACHE_USER_KEY)!)).toEqual({ uid: 'u1', nome: 'MARIO', specializzazioni: ['AIB'] });
    expect(readCachedMember(settings)).toEqual({ id: 'u1', data: { uid: 'u1', nome: 'MARIO', specializzazioni: ['AIB'] } });
  });

  // Damaged JSON fails in the parser; the list, the text and null parse well but are refused as
  // not being plain objects.
  it.each([
    ['nothing stored', undefined],
    ['damaged JSON', '{"uid":'],
    ['a list', '[1,2]'],
    ['a plain text', '"u1"'],
    ['null', 'null'],
  ])('reads %s as no record', (_, text) => {
    const settings = new FakeLocalSettings(text === undefined ? {} : { [CACHE_USER_KEY]: text });
    expect(readCachedMember(settings)).toBeNull();
  });
});

describe('vehicle cache', () => {
  it.each([
    ['a list with a vehicle replaces the stored one', [{ id: 'm2', data: { targa: 'BB222BB' } }], [{ id: 'm2', data: { targa: 'BB222BB' } }]],
    ['an empty list leaves the stored one', [], [{ id: 'm1', data: { targa: 'AA111AA' } }]],
  ])('%s', (_, delivered, kept) => {
    // A delivery replaces the whole stored list without merging, so m1 is gone once m2 arrives.
    const settings = new FakeLocalSettings({ [CACHE_VEHICLES_KEY]: JSON.stringify([{ id: 'm1', data: { targa: 'AA111AA' } }]) });
    writeCachedVehicles(settings, delivered);
    expect(readCachedVehicles(settings)).toEqual(kept);
  });

  it('stores id and fields only', () => {
    const settings = new FakeLocalSettings();
    // Each entry is rebuilt from id and data on writing, which leaves version out.
    writeCachedVehicles(settings, [{ id: 'm1', data: { targa: 'X' }, version: 7 } as never]);
    expect(JSON.parse(settings.get(CACHE_VEHICLES_KEY)!)).toEqual([{ id: 'm1', data: { targa: 'X' } }]);
  });

  it.each([
    ['damaged JSON', '[{'],
    ['an object', '{"id":"m1"}'],
  ])('reads %s as an empty list', (_, text) => {
    expect(readCachedVehicles(new FakeLocalSettings({ [CACHE_VEHICLES_KEY]: text }))).toEqual([]);
  });

  it('drops malformed entries and keeps the rest', () => {
    // The second entry has a number as id, the third has no data and the last is no object, so
    // only m1 remains.
    const text = JSON.stringify([{ id: 'm1', data: {} }, { id: 3, data: {} }, { id: 'm2' }, 'x']);
    expect(readCachedVehicles(new FakeLocalSettings({ [CACHE_VEHICLES_KEY]: text }))).toEqual([{ id: 'm1', data: {} }]);
  });
});

it('dropping the caches removes both keys and nothing else', () => {
  // The sound setting shares the same storage and has to survive when the caches are dropped.
  const settings = new FakeLocalSettings({ [CACHE_USER_KEY]: '{}', [CACHE_VEHICLES_KEY]: '[]', velmo_sound: 'true' });
  dropCaches(settings);
  expect([...settings.values.keys()]).toEqual(['velmo_sound']);
});
