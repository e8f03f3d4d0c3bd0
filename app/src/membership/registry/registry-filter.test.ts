/*
 * Runs the list filter and the recipient lookup over one fixed set of members, so the two tables
 * can be compared directly. Each row gives only the filters that differ from `base`, a viewer, and
 * the expected ids or addresses in fixture order. The main difference between the tables is the
 * branch filter: it narrows the list but not the recipients, while a president's own branch limits
 * both.
 */
import { describe, expect, it } from 'vitest';
import type { StoreRecord } from '../../platform/document-store';
import type { RegistryFilters, RegistryViewer } from './registry-filter';
import { passesListFilter, recipientAddresses } from './registry-filter';

/**
 * The cast lets a fixture leave fields out, which the missing address of `luca` and the missing
 * specialisations of `piero` rely on.
 */
const rec = (id: string, data: Record<string, unknown>): StoreRecord => ({ id, data: data as StoreRecord['data'], version: 1 });

// two branches, one applicant, one member without an address, one with an empty one
const MEMBERS = [
  rec('mario', { nome: 'MARIO', cognome: 'ROSSI', sede: 'TITO', stato: 'attivo', email: 'mario@x.it', specializzazioni: ['AIB', 'Autista'] }),
  rec('luca', { nome: 'LUCA', cognome: 'BIANCHI', sede: 'TITO', stato: 'attivo', specializzazioni: ['AIB'] }),
  rec('anna', { nome: 'ANNA', cognome: 'VERDI', sede: 'MATERA', stato: 'attivo', email: 'anna@x.it', specializzazioni: ['aib'] }),
  rec('sara', { nome: 'SARA', cognome: 'NERI', sede: 'MATERA', stato: 'attivo', email: '', specializzazioni: ['AIB'] }),
  rec('piero', { nome: 'PIERO', cognome: 'NUOVO', sede: 'TITO', stato: 'pendente', email: 'piero@x.it' }),
  rec('gino', { nome: 'GINO', cognome: 'SOSPESO', sede: 'TITO', stato: 'sospeso', email: 'gino@x.it' }),
];

/**
 * No fixture belongs to POTENZA, so a coordinator's results can't come from matching the viewer's
 * own branch.
 */
const coordinator: RegistryViewer = { ruolo: 'coordinamento', sede: 'POTENZA' };
const president: RegistryViewer = { ruolo: 'presidente', sede: 'TITO' };
const base: RegistryFilters = { tab: 'iscritti', search: '', branch: '', specialization: '' };

/**
 * Ids come back in the order of `MEMBERS`, since filter and map keep it; the expected arrays are
 * order-sensitive.
 */
const listed = (filters: Partial<RegistryFilters>, viewer = coordinator) => MEMBERS.filter((m) => passesListFilter(m, { ...base, ...filters }, viewer)).map((m) => m.id);

describe('the registry list filter', () => {
  // In the combined row, 'ma' is found in `mariorossitito`, `annaverdimatera` and
  // `saranerimatera`; the branch TITO then leaves `mario` alone. `gino` is in no expected list,
  // because the state 'sospeso' belongs to neither tab.
  it.each<[string, Partial<RegistryFilters>, RegistryViewer, string[]]>([
    ['every active member with no filter', {}, coordinator, ['mario', 'luca', 'anna', 'sara']],
    ['first name directly followed by surname matches', { search: 'marioros' }, coordinator, ['mario']],
    ['surname followed by first name does not', { search: 'rossimario' }, coordinator, []],
    ['first name and surname with a space between do not', { search: 'mario rossi' }, coordinator, []],
    ['surname directly followed by branch matches', { search: 'rossitito' }, coordinator, ['mario']],
    ['a branch in any letter case lists that branch', { search: 'MaTeRa' }, coordinator, ['anna', 'sara']],
    ['the pending tab lists applicants only', { tab: 'pendenti' }, coordinator, ['piero']],
    ['the branch filter narrows the list', { branch: 'MATERA' }, coordinator, ['anna', 'sara']],
    ['the specialisation filter is exact text', { specialization: 'AIB' }, coordinator, ['mario', 'luca', 'sara']],
    ['all conditions together', { branch: 'TITO', specialization: 'Autista', search: 'ma' }, coordinator, ['mario']],
    ['a president sees the own branch only', {}, president, ['mario', 'luca']],
    ['a president ignores a branch filter left from elsewhere', { branch: 'MATERA' }, president, ['mario', 'luca']],
    ['a president searching another branch finds nothing', { search: 'matera' }, president, []],
  ])('%s', (_name, filters, viewer, ids) => {
    expect(listed(filters, viewer)).toEqual(ids);
  });
});

describe('the group e-mail recipients', () => {
  // In the last row `sara` passes the search and the specialisation, but the address is empty, so
  // the result is an empty array. The branch MATERA has no effect there.
  it.each<[string, Partial<RegistryFilters>, RegistryViewer, string[]]>([
    ["a coordinator's branch filter does not narrow them", { branch: 'TITO' }, coordinator, ['mario@x.it', 'anna@x.it']],
    ['members without an address or with an empty one are left out', {}, coordinator, ['mario@x.it', 'anna@x.it']],
    ['the search and the specialisation still apply', { search: 'verdi', specialization: 'aib' }, coordinator, ['anna@x.it']],
    ['on the pending tab they are the applicants', { tab: 'pendenti' }, coordinator, ['piero@x.it']],
    ['a president reaches the own branch only', {}, president, ['mario@x.it']],
    ['none with an address', { specialization: 'AIB', branch: 'MATERA', search: 'sara' }, coordinator, []],
  ])('%s', (_name, filters, viewer, addresses) => {
    expect(recipientAddresses(MEMBERS, { ...base, ...filters }, viewer)).toEqual(addresses);
  });

  // For the president of TITO, `mario` and `mario2` pass and `luca` has no address to give, which
  // leaves the same address twice.
  it('keeps duplicate addresses', () => {
    const twice = [...MEMBERS, rec('mario2', { nome: 'M', cognome: 'R', sede: 'TITO', stato: 'attivo', email: 'mario@x.it' })];
    expect(recipientAddresses(twice, base, president)).toEqual(['mario@x.it', 'mario@x.it']);
  });
});
