/*
 * Checks the access rules of the `users` collection as tables of caller, operation and expected
 * answer, without a store. Reads go through `view` and `canQuery`, often for a whole set of
 * callers at once by way of `allowedCallers`. Writes go through `allowsWrite`, which judges a
 * request built from the record before and after: `request` takes both states, with null for a
 * record that does not exist, and `patched` derives the second from the first plus a patch. The
 * blocks follow a member's life from registration through own edits to approval, role change,
 * certification and deletion.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { CALLERS, CALLER_KEYS, MEMBERS, allowedCallers, allowsWrite, canQuery, memberData, patched, request, view } from './fixtures.js';
import type { CallerKey, MemberKey } from './fixtures.js';

/**
 * Order matters in these lists: they are compared with `toEqual`, which checks arrays position by
 * position.
 */
const CENTRAL: CallerKey[] = ['superadmin', 'admin', 'coordinamento'];
const STAFF: CallerKey[] = [...CENTRAL, 'presPZ', 'presMT'];
/**
 * Derived by exclusion, so a caller key added to the fixtures counts as signed in unless it is the
 * anonymous one.
 */
const SIGNED_IN = CALLER_KEYS.filter((k) => k !== 'anonymous');

describe('users: what each caller sees of a member record', () => {
  // full = the whole record; projected = the presidents' public view, or the verification
  // fields for a president of another branch, who gets them only through a card lookup
  it.each<[MemberKey, CallerKey[], CallerKey[], CallerKey[]]>([
    ['volPZ', ['superadmin', 'admin', 'coordinamento', 'presPZ', 'volPZ'], ['presMT'], []],
    ['volMT', ['superadmin', 'admin', 'coordinamento', 'presMT', 'volMT'], ['presPZ'], []],
    ['pendingPZ', ['superadmin', 'admin', 'coordinamento', 'presPZ', 'pendingPZ'], ['presMT'], []],
    ['presPZ', ['superadmin', 'admin', 'coordinamento', 'presPZ'], ['presMT', 'volPZ', 'pendingPZ'], ['volPZ', 'pendingPZ']],
    ['presMT', ['superadmin', 'admin', 'coordinamento', 'presMT'], ['presPZ', 'volMT'], ['volMT']],
    ['admin', ['superadmin', 'admin', 'coordinamento', 'presMT'], ['presPZ'], []],
  ])('%s: whole record for %j, a projection by card for %j, read alone for %j', async (target, full, byCard, alone) => {
    const d = MEMBERS[target];
    // An equality on the tax code is one of the two lookups that open the verification fields. `as
    // const` is needed for the operator's literal type, and `?? null` for a record without a `cf`.
    const card = { collection: 'users', where: [{ field: 'cf', op: '==' as const, value: d.data.cf ?? null }] };
    // `===` separates a whole record from a projection: the rules hand back the stored data object
    // itself for full access. The list must be the same with and without the card, so a lookup
    // adds nothing for callers who already see everything.
    expect(await allowedCallers((c) => view(c, d) === d.data)).toEqual(full);
    expect(await allowedCallers((c) => view(c, d, card) === d.data)).toEqual(full);
    // Counts callers who get something other than the original object; null means no access.
    // Without `through` the record is read on its own. For presPZ the card gives presMT, volPZ and
    // pendingPZ, while the plain read gives only the last two, who belong to the same branch and
    // see the president's public view.
    const projected = (through?: typeof card) => allowedCallers((c) => {
      const v = view(c, d, through);
      return v !== null && v !== d.data;
    });
    expect(await projected(card)).toEqual(byCard);
    expect(await projected()).toEqual(alone);
  });

  it('the public view of a president holds only the name, branch, role and address', () => {
    // Exact match: `stato`, `cf` and `numeroTessera`, which the verification view does hold, must
    // be absent here, while `email` is present.
    expect(view(CALLERS.pendingPZ, MEMBERS.presPZ)).toEqual({ uid: 'u-prespz', nome: 'PIERO', cognome: 'ROSSI', sede: 'POTENZA', ruolo: 'presidente', email: 'u-prespz@example.org' });
  });

  // These rows judge the query and not its results, so the number VT-123456 needs no matching
  // record. An unfiltered read is for the central roles, a president must pin the query to the own
  // branch or to a card, and the presidents of a branch can be listed by any signed-in caller.
  it.each<[string, Parameters<typeof canQuery>[1], CallerKey[]]>([
    ['the whole collection', { collection: 'users' }, CENTRAL],
    ['pending applications of a branch', { collection: 'users', where: [{ field: 'stato', op: '==', value: 'pendente' }, { field: 'sede', op: '==', value: 'POTENZA' }] }, [...CENTRAL, 'presPZ']],
    ['a membership-number lookup', { collection: 'users', where: [{ field: 'numeroTessera', op: '==', value: 'VT-123456' }] }, STAFF],
    ['the presidents of a branch (registration notice)', { collection: 'users', where: [{ field: 'sede', op: '==', value: 'POTENZA' }, { field: 'ruolo', op: '==', value: 'presidente' }] }, SIGNED_IN],
  ])('query on %s is run by %j', async (_name, query, expected) => {
    expect(await allowedCallers((c) => canQuery(c, query))).toEqual(expected);
  });
});

/**
 * `extra` is spread last and overrides the valid application, so a refused row normally differs
 * from the accepted one in a single field and shows which rule stopped it.
 */
const registration = (uid: string, extra: DocumentData = {}) => ({ ...memberData(uid, 'NUOVO', 'volontario', 'POTENZA', 'pendente', { email: `${uid}@example.org` }), ...extra });

describe('users: registration record', () => {
  it.each<[string, CallerKey, string, DocumentData, boolean]>([
    ['a well-formed application', 'noRecord', 'u-norecord', registration('u-norecord'), true],
    ['the address typed in another letter case', 'noRecord', 'u-norecord', registration('u-norecord', { email: 'U-NoRecord@Example.org' }), true],
    ['a new account as admin', 'noRecord', 'u-norecord', registration('u-norecord', { ruolo: 'admin' }), false],
    ['a new account already active', 'noRecord', 'u-norecord', registration('u-norecord', { stato: 'attivo' }), false],
    ['a push token at creation', 'noRecord', 'u-norecord', registration('u-norecord', { fcmToken: 'tok' }), false],
    ['specialisations at creation', 'noRecord', 'u-norecord', registration('u-norecord', { specializzazioni: ['AIB'] }), false],
    ['a certified course at creation', 'noRecord', 'u-norecord', registration('u-norecord', { fascicoloCorsi: [{ titolo: 'BLSD', data: '2025-01-01', certificato: true }] }), false],
    ['a record for another account', 'noRecord', 'u-other', registration('u-other'), false],
    ['a uid field that is not the account', 'noRecord', 'u-norecord', registration('u-norecord', { uid: 'u-admin' }), false],
    ["another person's address", 'noRecord', 'u-norecord', registration('u-norecord', { email: 'u-admin@example.org' }), false],
    ['a branch outside the table', 'noRecord', 'u-norecord', registration('u-norecord', { sede: 'ATLANTIDE' }), false],
    ['a malformed tax code', 'noRecord', 'u-norecord', registration('u-norecord', { cf: 'RSSMRA90A01G94' }), false],
    ['an extra field', 'noRecord', 'u-norecord', registration('u-norecord', { note: 'x' }), false],
    ['without a signed-in identity', 'anonymous', 'u-norecord', registration('u-norecord'), false],
  ])('%s → %s', async (_name, caller, id, data, expected) => {
    // Null as the earlier state makes this a creation.
    expect(await allowsWrite(CALLERS[caller], request('users', id, null, data))).toBe(expected);
  });

  it('a record missing a field is refused', async () => {
    // Destructuring removes the key altogether instead of setting it to undefined. Together with
    // the extra-field row above, this pins the exact set of fields of an application.
    const { numeroTessera: _n, ...data } = registration('u-norecord');
    expect(await allowsWrite(CALLERS.noRecord, request('users', 'u-norecord', null, data))).toBe(false);
  });
});

/**
 * The two kinds of training entry have separate writers: members may append the external,
 * uncertified one, and the central roles the certified one. Each is refused when the other side
 * tries to add it.
 */
const external = { titolo: 'Corso BLS esterno', data: '2024-05-01', certificato: false, tipo: 'esterno' };
const certified = { titolo: 'Corso AIB', data: '2025-03-01T10:00:00.000Z', certificato: true };

describe('users: a member writes the own record', () => {
  const pending = MEMBERS.pendingPZ.data;
  // The starting record already holds a specialisation, a licence and a certified course, so the
  // rows that remove or duplicate one have something to act on.
  const active = { ...MEMBERS.volPZ.data, specializzazioni: ['AIB'], patenti: ['B'], fascicoloCorsi: [certified] };
  // Applicants may still correct name, branch and tax code; active members may not rename
  // themselves or move. A partial tax code of 11 characters is accepted from an applicant, one of
  // 17 is not. Specialisations can shrink, licences can only grow. Certified courses must survive
  // unchanged, and their number counts too: a list holding the same certified entry twice is
  // refused although nothing in it is new. An undefined value in the patch stands for dropping the
  // field.
  it.each<[string, CallerKey, DocumentData, Record<string, DocumentData[string] | undefined>, boolean]>([
    ['applicant data save', 'pendingPZ', pending, { nome: 'PAOLINO', cognome: 'BIANCHI', dataNascita: '1991-02-02', luogoNascita: 'TITO', cf: 'BNCPLN91B02', sede: 'MATERA', telefono: '333', indirizzo: 'Via Roma 1', citta: 'Matera', cap: '75100', gruppoSanguigno: 'A+' }, true],
    ['applicant photo', 'pendingPZ', pending, { fotoProfilo: 'http://127.0.0.1/files/d/tok' }, true],
    ['applicant push token', 'pendingPZ', pending, { fcmToken: 'token-1' }, true],
    ['applicant approving itself', 'pendingPZ', pending, { stato: 'attivo' }, false],
    ['applicant giving itself a role', 'pendingPZ', pending, { ruolo: 'presidente' }, false],
    ['applicant adding a qualification', 'pendingPZ', pending, { specializzazioni: ['AIB'] }, false],
    ['applicant moving to an unknown branch', 'pendingPZ', pending, { sede: 'ATLANTIDE' }, false],
    ['applicant tax code longer than 16', 'pendingPZ', pending, { cf: 'RSSMRA90A01G942XX' }, false],
    ['member contacts', 'volPZ', active, { telefono: '333 1234567', indirizzo: 'Via Roma 1', citta: 'Potenza', cap: '85100', gruppoSanguigno: '0+' }, true],
    ['member photo and push token', 'volPZ', active, { fotoProfilo: 'http://x/files/d/t', fcmToken: 'tok' }, true],
    ['member adds a specialisation', 'volPZ', active, { specializzazioni: ['AIB', 'Autista'] }, true],
    ['member removes a specialisation', 'volPZ', active, { specializzazioni: [] }, true],
    ['member adds a licence', 'volPZ', active, { patenti: ['B', 'C'] }, true],
    ['member removes a licence', 'volPZ', active, { patenti: [] }, false],
    ['member adds an external training entry', 'volPZ', active, { fascicoloCorsi: [certified, external] }, true],
    ['member certifies itself', 'volPZ', active, { fascicoloCorsi: [certified, { ...certified, titolo: 'Corso Sala Operativa' }] }, false],
    ['member copies a certified entry', 'volPZ', active, { fascicoloCorsi: [certified, certified] }, false],
    ['member drops a certified entry', 'volPZ', active, { fascicoloCorsi: [] }, false],
    ['member adds an external entry marked certified', 'volPZ', active, { fascicoloCorsi: [certified, { ...external, certificato: true }] }, false],
    ['member adds an entry with an extra field', 'volPZ', active, { fascicoloCorsi: [certified, { ...external, ente: 'VELMO' }] }, false],
    ['member changes its own role', 'volPZ', active, { ruolo: 'presidente' }, false],
    ['member changes its own state', 'volPZ', active, { stato: 'pendente' }, false],
    ['member renames itself', 'volPZ', active, { nome: 'ALTRO' }, false],
    ['member moves branch', 'volPZ', active, { sede: 'MATERA' }, false],
    ['member changes its membership number', 'volPZ', active, { numeroTessera: 'VT-000001' }, false],
    ['member changes its address of record', 'volPZ', active, { email: 'x@example.org' }, false],
    ['member with a blood group outside the list', 'volPZ', active, { gruppoSanguigno: 'Z+' }, false],
    ['member drops a field', 'volPZ', active, { altreInfo: undefined }, false],
    ['another member edits the contacts', 'volMT', active, { telefono: '1' }, false],
    ['a president edits a member of the branch', 'presPZ', active, { telefono: '1' }, false],
  ])('%s → %s', async (_name, caller, before, patch, expected) => {
    // In the two rows run by someone else the record stays that of volPZ, so the caller is not its
    // owner. `String` is needed because `uid` is typed as a general document value.
    const id = caller === 'volMT' || caller === 'presPZ' ? 'u-volpz' : String(before.uid);
    expect(await allowsWrite(CALLERS[caller], patched('users', id, before, patch))).toBe(expected);
  });
});

describe('users: approval, role change, certification and rejection', () => {
  // Approval is a single write that sets state and role together; a role change on a pending
  // record alone is refused further down.
  const approve = (role: string) => patched('users', 'u-pendpz', MEMBERS.pendingPZ.data, { stato: 'attivo', ruolo: role });
  // The role granted is capped by the approver: a president can give only volontario and only in
  // the own branch, admin goes up to coordinamento, superadmin up to admin. Coordinamento reads
  // every record in these tests but approves nobody.
  it.each<[CallerKey, string, boolean]>([
    ['presPZ', 'volontario', true],
    ['presPZ', 'presidente', false],
    ['presMT', 'volontario', false],
    ['coordinamento', 'volontario', false],
    ['admin', 'volontario', true],
    ['admin', 'presidente', true],
    ['admin', 'coordinamento', true],
    ['admin', 'admin', false],
    ['superadmin', 'admin', true],
    ['superadmin', 'superadmin', false],
    ['volPZ', 'volontario', false],
    ['pendingPZ', 'volontario', false],
    ['noRecord', 'volontario', false],
  ])('%s approves a POTENZA applicant as %s → %s', async (caller, role, expected) => {
    expect(await allowsWrite(CALLERS[caller], approve(role))).toBe(expected);
  });

  it('an approval that also changes other fields is refused', async () => {
    // The same approval by admin passes without the membership number, so the third field alone
    // causes the refusal.
    const req = patched('users', 'u-pendpz', MEMBERS.pendingPZ.data, { stato: 'attivo', ruolo: 'volontario', numeroTessera: 'VT-999999' });
    expect(await allowsWrite(CALLERS.admin, req)).toBe(false);
  });

  // Both the current and the new role are checked. Admin can turn volPZ into a president, but
  // can't make an admin or demote one; superadmin can do both. Superadmin can't be granted even by
  // a superadmin.
  it.each<[CallerKey, MemberKey, string, boolean]>([
    ['admin', 'volPZ', 'presidente', true],
    ['admin', 'presMT', 'coordinamento', true],
    ['admin', 'volPZ', 'admin', false],
    ['admin', 'admin', 'volontario', false],
    ['admin', 'superadmin', 'volontario', false],
    ['superadmin', 'volPZ', 'admin', true],
    ['superadmin', 'admin', 'volontario', true],
    ['superadmin', 'volPZ', 'superadmin', false],
    ['coordinamento', 'volPZ', 'presidente', false],
    ['presPZ', 'volPZ', 'presidente', false],
    ['admin', 'pendingPZ', 'presidente', false],
  ])('%s sets the role of %s to %s → %s', async (caller, target, role, expected) => {
    const m = MEMBERS[target];
    expect(await allowsWrite(CALLERS[caller], patched('users', m.id, m.data, { ruolo: role }))).toBe(expected);
  });

  // The patch replaces the whole array, so `entries` is the complete course list after the write.
  const certify = (entries: DocumentData[]) => patched('users', 'u-volpz', MEMBERS.volPZ.data, { fascicoloCorsi: entries });
  // Certifying does not follow approval rights: coordinamento may do it though it approves nobody,
  // while presPZ may not, even for a volunteer of its own branch.
  it.each<[CallerKey, DocumentData[], boolean]>([
    ['coordinamento', [certified], true],
    ['admin', [certified], true],
    ['superadmin', [certified], true],
    ['presPZ', [certified], false],
    ['volMT', [certified], false],
    ['coordinamento', [external], false],
  ])('%s appends %j to a training record → %s', async (caller, entries, expected) => {
    expect(await allowsWrite(CALLERS[caller], certify(entries))).toBe(expected);
  });

  // Deletion serves to reject an application, so it depends on the target's state as well as the
  // caller: admin may delete pendingPZ but not the active volPZ. A president is held to the own
  // branch, and applicants can't delete their own record.
  it.each<[CallerKey, MemberKey, boolean]>([
    ['presPZ', 'pendingPZ', true],
    ['presMT', 'pendingPZ', false],
    ['admin', 'pendingPZ', true],
    ['superadmin', 'pendingMT', true],
    ['coordinamento', 'pendingPZ', false],
    ['volPZ', 'pendingPZ', false],
    ['pendingPZ', 'pendingPZ', false],
    ['admin', 'volPZ', false],
  ])('%s deletes the record of %s → %s', async (caller, target, expected) => {
    const m = MEMBERS[target];
    // Null as the later state makes this a deletion.
    expect(await allowsWrite(CALLERS[caller], request('users', m.id, m.data, null))).toBe(expected);
  });
});
