/*
 * Checks how the applicant's form is filled from a member record and how it is saved. A save must
 * reach the stored record, the copy held by the session and the device cache together, while a
 * failed one must leave the held copy alone and report through a toast.
 */
import { ErrorCode } from '@velmo/protocol';
import { describe, expect, it } from 'vitest';
import { CACHE_USER_KEY } from '../../core/device-cache';
import { makeRig, memberData, settle } from '../../../test/core/harness';
import { APPLICANT_FIELDS, applicantDataFrom, saveApplicantData } from './applicant-data';

/**
 * The session must have loaded the member before a test starts, since saving takes the user id
 * from it and the form is filled from its record.
 */
async function applicant() {
  const rig = makeRig({ initial: { uid: 'u1', email: 'u1@velmo.test' } });
  rig.store.seed('users', 'u1', memberData({ stato: 'pendente', cf: 'RSSMRA90E01G942X', telefono: undefined } as never));
  rig.services.session.startIdentityWatch();
  await settle();
  return rig;
}

describe("the applicant's data", () => {
  it('fills every field from the record, a missing one as empty text', () => {
    // `cap` is given as a number on purpose: a value that is not text also becomes empty text, so
    // 85100 is expected as ''.
    const data = applicantDataFrom(memberData({ nome: 'ANNA', telefono: undefined, cap: 85100 } as never));
    expect(Object.keys(data)).toEqual([...APPLICANT_FIELDS]);
    expect(data).toMatchObject({ nome: 'ANNA', telefono: '', cap: '', gruppoSanguigno: '' });
  });

  it('saves every field together, to the store and the held, cached record, and toasts', async () => {
    const rig = await applicant();
    const data = { ...applicantDataFrom(rig.services.session.member?.data), cf: 'RSSMRA90E0', sede: 'SENISE', telefono: '333', fotoProfilo: 'https://files.test/o/x' };
    expect(await saveApplicantData(rig.services, data)).toBe(true);
    // The nested list proves two things at once: there was exactly one write, and it held the full
    // set of fields in order.
    expect(rig.store.writesTo('users').map((w) => Object.keys(w.input ?? {}))).toEqual([[...APPLICANT_FIELDS]]);
    expect(rig.store.peek('users', 'u1')?.data).toMatchObject({ cf: 'RSSMRA90E0', sede: 'SENISE', telefono: '333', stato: 'pendente' });
    expect(rig.services.session.member?.data).toMatchObject({ cf: 'RSSMRA90E0', sede: 'SENISE', telefono: '333' });
    expect(JSON.parse(rig.settings.get(CACHE_USER_KEY)!)).toMatchObject({ sede: 'SENISE' });
    expect(rig.services.toast.banner).toMatchObject({ text: 'Dati aggiornati con successo!', kind: 'success' });
  });

  it('a failed save: error toast with the message, nothing merged', async () => {
    const rig = await applicant();
    rig.store.failOn('users', 'update', ErrorCode.PermissionDenied, { message: 'negato' });
    const data = { ...applicantDataFrom(rig.services.session.member?.data), nome: 'ALTRO' };
    expect(await saveApplicantData(rig.services, data)).toBe(false);
    // The held copy is merged only after the store accepts the write, so the old name must still
    // be there.
    expect(rig.services.session.member?.data.nome).toBe('MARIO');
    expect(rig.services.toast.banner).toMatchObject({ text: 'Errore aggiornamento: negato', kind: 'error' });
  });
});
