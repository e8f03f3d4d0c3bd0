/*
 * Covers the link in two steps: parsing an address into a card key, then a full start of the app
 * at that address. The second part seeds the store, runs `start` and checks the view, the verified
 * member and the address together, since a landing changes all three and a refusal none.
 */
import { describe, expect, it } from 'vitest';
import { makeRig, memberData, settle } from '../../../test/core/harness';
import type { Rig } from '../../../test/core/harness';
import { chooseScreen } from '../../core/screen-choice';
import { prepareMembership } from '../index';
import { verificationCard } from './verification-link';

// An empty `tessera` becomes null, the same as a missing one, while an empty `uid` makes the whole
// link count as no card.
it.each([
  ['https://app.test/verifica?uid=abc&tessera=VT-000001', { uid: 'abc', tessera: 'VT-000001' }],
  ['https://app.test/verifica?uid=abc', { uid: 'abc', tessera: null }],
  ['https://app.test/verifica?uid=abc&tessera=', { uid: 'abc', tessera: null }],
  ['https://app.test/?tessera=VT-1', null],
  ['https://app.test/?uid=', null],
  ['https://app.test/', null],
  ['not an address', null],
])('%s -> %j', (address, card) => {
  expect(verificationCard(address)).toEqual(card);
});

const screen = (rig: Rig) => chooseScreen(rig.services.session.state);
const identity = (uid: string) => ({ uid, email: `${uid}@velmo.test` });

/**
 * The membership part is prepared first, so its work on member load is in place before the
 * identity watch can load anyone.
 */
function start(rig: Rig) {
  prepareMembership(rig.services);
  rig.services.session.followNetwork();
  rig.services.session.startIdentityWatch();
}

describe('verification link', () => {
  const link = 'https://app.test/verifica?uid=target&tessera=VT-000001';
  // `VT-000002` does not land because uid and number must both match the record; without a number
  // the uid alone is enough.
  it.each([
    ['coordinamento', link, true],
    ['presidente', link, true],
    ['volontario', link, false],
    ['coordinamento', 'https://app.test/verifica?uid=deleted&tessera=VT-1', false],
    ['coordinamento', 'https://app.test/verifica?uid=target&tessera=VT-000002', false],
    ['coordinamento', 'https://app.test/verifica?uid=target', true],
    ['admin', 'https://app.test/', false],
  ])('%s opening %s lands on the verification view: %s', async (ruolo, address, lands) => {
    const rig = makeRig({ initial: identity('u1'), address });
    rig.store.seed('users', 'u1', memberData({ ruolo }));
    rig.store.seed('users', 'target', memberData({ uid: 'target', nome: 'VERIFICATO', numeroTessera: 'VT-000001' }));
    start(rig);
    await settle();
    expect(screen(rig)).toBe('main-shell');
    expect(rig.services.router.state.view).toBe(lands ? 'verifica_volontario' : null);
    expect(rig.services.memory.state.verifiedMember?.data.nome).toBe(lands ? 'VERIFICATO' : undefined);
    // Only a landing strips the query; a refused link stays in the address bar unchanged.
    expect(rig.device.address).toBe(lands ? 'https://app.test/verifica' : address);
  });

  it('a failed read is logged and the lists stay open', async () => {
    const rig = makeRig({ initial: identity('u1'), address: link });
    rig.store.seed('users', 'u1', memberData({ ruolo: 'admin' }));
    const realQuery = rig.store.getDocs.bind(rig.store);
    // Only queries on `users` fail. The link carries a number, so its card is read by such a
    // query, while other collections still answer.
    rig.store.getDocs = (q) => (q.collection === 'users' ? Promise.reject(new Error('offline')) : realQuery(q));
    start(rig);
    await settle();
    expect(rig.logged('Critical Sync Error:')).toHaveLength(1);
    expect(rig.store.activeWatches).toBe(9);
    expect(screen(rig)).toBe('main-shell');
  });
});
