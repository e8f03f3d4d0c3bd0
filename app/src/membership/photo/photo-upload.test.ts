/*
 * Runs the photo checks and the whole upload against a rig of fakes. The first group gives
 * `photoProblem` plain type and size objects; the second calls `uploadProfilePhoto` for a
 * signed-in member. `signedIn` builds a rig for every call and hands back its file store and a
 * record of the busy flag's changes. Each case then compares what reached the stores with what the
 * member sees: the toast and the held record. A refusal must leave no upload behind, and a failure
 * must leave the held record as it was.
 */
import { ErrorCode } from '@velmo/protocol';
import { describe, expect, it } from 'vitest';
import { makeRig, memberData, settle } from '../../../test/core/harness';
import type { FakeFileStore } from '../../platform/fakes/file-store.fake';
import { PHOTO_MAX_BYTES, photoProblem, uploadProfilePhoto } from './photo-upload';

/**
 * The content is zero bytes of the wanted length, which is enough because the checks read the
 * media type and the size, not the bytes. The name has no part in them either.
 */
const file = (size: number, type = 'image/png', name = 'foto.png') => new File([new Uint8Array(size)], name, { type });

/**
 * Seeds the member with an empty `fotoProfilo`, so a test can tell a changed photo from an
 * untouched one. The record has to be in the store before the identity watch starts and loads it.
 */
async function signedIn(stato = 'attivo') {
  const rig = makeRig({ initial: { uid: 'u1', email: 'u1@velmo.test' } });
  rig.store.seed('users', 'u1', memberData({ stato, fotoProfilo: '' }));
  rig.services.session.startIdentityWatch();
  // Lets the member load finish. Without a held member, the pending check after an upload would
  // find no `stato` to compare.
  await settle();
  const busy: boolean[] = [];
  // Subscribed after the sign-in has settled, so the list starts with the test's own upload. A
  // finished upload reads [true, false]; a refusal before `during` leaves it empty.
  rig.services.uploadBusy.subscribe(() => busy.push(rig.services.uploadBusy.busy));
  return { rig, busy, files: rig.services.files as FakeFileStore };
}

describe('photo checks', () => {
  // The limit is 5 * 1024 * 1024 = 5242880 and the comparison is a strict "greater than", so that
  // size passes and 5242881 does not. There is no lower bound, hence the accepted empty image.
  // HEIC passes here because its conversion belongs to `uploadProfilePhoto`.
  it.each<[string, { type: string; size: number }, string | null]>([
    ['exactly 5242880 bytes', { type: 'image/jpeg', size: 5_242_880 }, null],
    ['one byte more', { type: 'image/jpeg', size: 5_242_881 }, "L'immagine è troppo grande. Dimensione massima: 5MB."],
    ['an empty image', { type: 'image/png', size: 0 }, null],
    ['a PDF', { type: 'application/pdf', size: 10 }, "Il file selezionato non è un'immagine valida."],
    ['no media type', { type: '', size: 10 }, "Il file selezionato non è un'immagine valida."],
    ['a large PDF: the type is checked first', { type: 'application/pdf', size: 9_000_000 }, "Il file selezionato non è un'immagine valida."],
    // the server refuses these: better said before the upload than after it
    ['an SVG drawing', { type: 'image/svg+xml', size: 10 }, "Il file selezionato non è un'immagine valida."],
    ['a TIFF scan', { type: 'image/tiff', size: 10 }, "Il file selezionato non è un'immagine valida."],
    ['a phone photo in HEIC', { type: 'image/heic', size: 10 }, null],
    ['a WebP picture', { type: 'image/webp', size: 10 }, null],
  ])('%s → %j', (_name, f, expected) => {
    expect(photoProblem(f)).toBe(expected);
  });
});

describe('photo upload', () => {
  it('stores the file at the own path, updates the record and the held copy, toasts; busy only meanwhile', async () => {
    const { rig, busy, files } = await signedIn();
    const told: string[] = [];
    await uploadProfilePhoto(rig.services, file(PHOTO_MAX_BYTES), (a) => told.push(a));
    const address = files.urlOf('profile_pictures/u1');
    expect(files.uploads.map((u) => [u.path, u.contentType, u.content.size])).toEqual([['profile_pictures/u1', 'image/png', PHOTO_MAX_BYTES]]);
    // One write holding one field: the upload must not send the rest of the record along.
    expect(rig.store.writesTo('users').map((w) => w.input)).toEqual([{ fotoProfilo: address }]);
    expect(rig.services.session.member?.data.fotoProfilo).toBe(address);
    expect(told).toEqual([]); // an active member has no waiting-area form
    expect(busy).toEqual([true, false]);
    expect(rig.services.toast.banner).toMatchObject({ text: 'Foto profilo aggiornata!', kind: 'success' });
    expect(rig.device.images.converted).toEqual([]); // every browser shows a PNG as it is
  });

  it("an applicant's new address also goes to the waiting area's form", async () => {
    // The address is handed on when the held member's `stato` is the pending one, which is looked
    // at after the record was written.
    const { rig, files } = await signedIn('pendente');
    const told: string[] = [];
    await uploadProfilePhoto(rig.services, file(10, 'image/jpeg'), (a) => told.push(a));
    expect(told).toEqual([files.urlOf('profile_pictures/u1')]);
  });

  it.each<[string, File, string]>([
    ['one byte over the limit', file(PHOTO_MAX_BYTES + 1), "L'immagine è troppo grande. Dimensione massima: 5MB."],
    ['a text file named like an image', file(10, 'text/plain', 'foto.jpg'), "Il file selezionato non è un'immagine valida."],
  ])('%s is refused before any upload', async (_name, f, message) => {
    const { rig, busy, files } = await signedIn();
    await uploadProfilePhoto(rig.services, f);
    expect(files.uploads).toEqual([]);
    // The refusal returns before `uploadBusy.during` is reached, so the flag does not even
    // flicker.
    expect(busy).toEqual([]);
    expect(rig.services.toast.banner).toMatchObject({ text: message, kind: 'error' });
  });

  it.each(['image/heic', 'image/heif'])('a phone photo in %s is uploaded as the JPEG the device made of it', async (type) => {
    const { rig, files } = await signedIn();
    const original = file(10, type, 'IMG_0001.HEIC');
    await uploadProfilePhoto(rig.services, original);
    expect(rig.device.images.converted).toEqual([original]);
    // The content type is taken from the converted blob, so the stored file is labelled as JPEG
    // and not with the type of the chosen file.
    expect(files.uploads.map((u) => [u.path, u.contentType, u.content])).toEqual([['profile_pictures/u1', 'image/jpeg', rig.device.images.result]]);
    expect(rig.services.toast.banner).toMatchObject({ text: 'Foto profilo aggiornata!', kind: 'success' });
  });

  // The size check applies to the converted picture: a 10-byte HEIC whose JPEG has 5242881 bytes
  // is refused. A null conversion skips `photoProblem` and gives its own message.
  it.each<[string, Blob | null, string]>([
    ['the device cannot decode it', null, "Impossibile convertire la foto HEIC su questo dispositivo. Scegli un'immagine JPEG o PNG."],
    ['its JPEG is over the limit', new Blob([new Uint8Array(PHOTO_MAX_BYTES + 1)], { type: 'image/jpeg' }), "L'immagine è troppo grande. Dimensione massima: 5MB."],
  ])('a HEIC photo is refused before any upload when %s', async (_name, jpeg, message) => {
    const { rig, busy, files } = await signedIn();
    rig.device.images.result = jpeg;
    await uploadProfilePhoto(rig.services, file(10, 'image/heic', 'IMG_0001.HEIC'));
    expect([files.uploads, busy]).toEqual([[], []]);
    expect(rig.services.toast.banner).toMatchObject({ text: message, kind: 'error' });
  });

  it('no file chosen: nothing happens', async () => {
    const { rig, busy, files } = await signedIn();
    // A missing file ends the call at its first line, without a toast, since there is nothing to
    // tell the member.
    await uploadProfilePhoto(rig.services, null);
    expect([files.uploads, busy, rig.services.toast.banner]).toEqual([[], [], null]);
  });

  it.each<[string, 'upload' | 'update']>([
    ['the upload', 'upload'],
    ['the record update', 'update'],
  ])('a failure of %s: error toast, held record unchanged, busy cleared', async (_name, step) => {
    const { rig, busy, files } = await signedIn();
    // The two failures fall on either side of the stored file: the first stops before anything is
    // written, the second comes when the file is already uploaded. Both end in the same catch.
    if (step === 'upload') files.failNext(ErrorCode.Unavailable, 1, 'rete assente');
    else rig.store.failOn('users', 'update', ErrorCode.PermissionDenied, { message: 'negato' });
    await uploadProfilePhoto(rig.services, file(10));
    expect(rig.services.toast.banner).toMatchObject({ text: `Errore caricamento foto: ${step === 'upload' ? 'rete assente' : 'negato'}`, kind: 'error' });
    // `applyOwnMemberWrite` runs after both awaited calls, so a throw in either one skips it.
    expect(rig.services.session.member?.data.fotoProfilo).toBe('');
    expect(busy).toEqual([true, false]);
  });
});
