/*
 * Runs the profile actions against a test rig and checks two places: the stored record of user u1
 * and the member the session holds. Each test signs in through signedIn, calls an action with the
 * rig's services and reads back through the stored and held getters. Tests that care about
 * messages subscribe to the toasts before they act, since a toast shown earlier would not be
 * collected. Failures are made by telling the store to refuse updates, which shows that the held
 * member changes only after the store has accepted the write.
 */
import { describe, expect, it } from 'vitest';
import { makeRig, memberData, settle } from '../../../test/core/harness';
import { addExternalCertificate, addListEntry, saveContacts, toggleSpecialization } from './profile-actions';

/**
 * The seeded record id and the signed-in uid are both u1, so the session finds this record as its
 * own member. Overrides are spread after the phone 333, so a test can replace that too.
 */
async function signedIn(overrides: Record<string, unknown> = {}) {
  const rig = makeRig({ initial: { uid: 'u1', email: 'mario@velmo.test' } });
  // Seed before the watch starts: held() reads session.member with a non-null assertion and would
  // throw if no member had been loaded by the time settle returns.
  rig.store.seedMany('users', { u1: memberData({ telefono: '333', ...overrides } as never) });
  rig.services.session.startIdentityWatch();
  await settle();
  // Both getters are functions, so each call reads the state after the latest action and not a
  // snapshot from sign-in.
  const stored = () => rig.store.peek('users', 'u1')!.data;
  const held = () => rig.services.session.member!.data;
  return { rig, stored, held };
}

/**
 * Collects texts in the order shown, repeats included. Empty snapshots, as when no toast is up,
 * are skipped.
 */
const toasts = (rig: ReturnType<typeof makeRig>) => {
  const shown: string[] = [];
  rig.services.toast.subscribe(() => {
    const t = rig.services.toast.getSnapshot();
    if (t) shown.push(t.text);
  });
  return shown;
};

describe('the own profile: every write lands in the record and at once in the held member', () => {
  it.each<[string, string[], string[]]>([
    ['an absent standard one is added', [], ['AIB']],
    ['a present one is removed', ['AIB', 'Autista'], ['Autista']],
    ['a present one is removed wherever it stands, every copy', ['AIB', 'Logistica', 'AIB'], ['Logistica']],
  ])('toggling a specialisation: %s', async (_name, before, after) => {
    // The action picks its direction from the held list. With ['AIB', 'Logistica', 'AIB'] it finds
    // AIB and sends arrayRemove, which drops every equal element and leaves ['Logistica'].
    const { rig, stored, held } = await signedIn({ specializzazioni: before });
    await toggleSpecialization(rig.services, 'AIB');
    expect(stored().specializzazioni).toEqual(after);
    expect(held().specializzazioni).toEqual(after);
  });

  it.each<[string, 'specializzazioni' | 'patenti', string[], string, string[], boolean]>([
    ['a new licence is added', 'patenti', ['B'], 'C', ['B', 'C'], true],
    ['the same licence twice stays once', 'patenti', ['C'], 'C', ['C'], true],
    ['another letter case is another licence', 'patenti', ['C'], 'c', ['C', 'c'], true],
    ['blanks count and are kept', 'patenti', ['C'], ' C', ['C', ' C'], true],
    ['an empty text adds nothing', 'patenti', ['C'], '', ['C'], false],
    ['a free specialisation equal to a standard one is that one', 'specializzazioni', [], 'Logistica', ['Logistica'], true],
  ])('%s', async (_name, field, before, value, after, written) => {
    const { rig, stored, held } = await signedIn({ [field]: before });
    // The result tells whether a write went through, not whether the list grew: adding C to ['C']
    // gives true with the list unchanged, while an empty text returns false before any write is
    // tried.
    expect(await addListEntry(rig.services, field, value)).toBe(written);
    expect(stored()[field]).toEqual(after);
    expect(held()[field]).toEqual(after);
  });

  it('a refused toggle or addition changes nothing, shows nothing, and keeps the text for another try', async () => {
    const { rig, stored, held } = await signedIn({ specializzazioni: ['AIB'], patenti: [] });
    const shown = toasts(rig);
    // The refusal covers both calls below. The rejected update ends writeOwn before
    // applyOwnMemberWrite, so the held lists keep their seeded values.
    rig.store.failOn('users', 'update');
    await toggleSpecialization(rig.services, 'AIB');
    expect(await addListEntry(rig.services, 'patenti', 'C')).toBe(false);
    expect([stored().specializzazioni, held().specializzazioni, held().patenti]).toEqual([['AIB'], ['AIB'], []]);
    expect(shown).toEqual([]);
  });

  it('the same external certificate twice is confirmed twice and held once; a certified entry stays beside it', async () => {
    const certified = { titolo: 'BLSD', data: '2025-01-01T10:00:00.000Z', certificato: true };
    const { rig, stored, held } = await signedIn({ fascicoloCorsi: [certified] });
    const shown = toasts(rig);
    expect(await addExternalCertificate(rig.services, 'Corso HACCP', '2024-05-02')).toBe(true);
    // arrayUnion compares whole entries, so the second equal object is not appended. The write
    // itself still succeeds, hence true and a second toast.
    expect(await addExternalCertificate(rig.services, 'Corso HACCP', '2024-05-02')).toBe(true);
    const external = { titolo: 'Corso HACCP', data: '2024-05-02', certificato: false, tipo: 'esterno' };
    expect(stored().fascicoloCorsi).toEqual([certified, external]);
    expect(held().fascicoloCorsi).toEqual([certified, external]);
    expect(shown).toEqual(['Attestato aggiunto al fascicolo!', 'Attestato aggiunto al fascicolo!']);
  });

  it.each<[string, string, string]>([
    ['no title', '', '2024-05-02'],
    ['no date', 'Corso', ''],
  ])('a certificate with %s is refused with "Inserisci titolo e data."', async (_name, titolo, data) => {
    const { rig, stored } = await signedIn();
    const shown = toasts(rig);
    // The check for empty texts comes before the write, so the course list keeps the empty default
    // of the seeded member.
    expect(await addExternalCertificate(rig.services, titolo, data)).toBe(false);
    expect(stored().fascicoloCorsi).toEqual([]);
    expect(shown).toEqual(['Inserisci titolo e data.']);
  });

  it('saving the contacts writes all five fields as in the form, an emptied phone as an empty text', async () => {
    const { rig, stored, held } = await signedIn({ citta: 'Tito' });
    const shown = toasts(rig);
    // The empty phone must replace the seeded 333, and Potenza must replace Tito; an action that
    // skipped empty fields would leave 333 in place.
    const form = { telefono: '', indirizzo: 'Via Roma 1', citta: 'Potenza', cap: '85100', gruppoSanguigno: '0+' };
    await saveContacts(rig.services, form);
    expect(stored()).toMatchObject(form);
    expect(held()).toMatchObject(form);
    expect(shown).toEqual(['Dati profilo aggiornati!']);
  });

  it('a refused contact save says "Errore aggiornamento." and leaves the held record', async () => {
    const { rig, held } = await signedIn();
    const shown = toasts(rig);
    rig.store.failOn('users', 'update');
    await saveContacts(rig.services, { telefono: '1', indirizzo: '', citta: '', cap: '', gruppoSanguigno: '' });
    // 333 is the seeded phone; the form's 1 reached neither the held member nor a success toast.
    expect(held().telefono).toBe('333');
    expect(shown).toEqual(['Errore aggiornamento.']);
  });
});
