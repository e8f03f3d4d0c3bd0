/*
 * Covers the way a vehicle document gets from a chosen file to an entry in the vehicle's
 * `documenti`, and back out again. The first tests fix the rules for stored names, paths and link
 * addresses; the later ones run uploads and removals against fake stores. They check the record,
 * the toast and the busy flag after success and after failure, since an error is reported through
 * the toast and the result rather than thrown.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '@velmo/protocol';
import { UploadBusy } from '../core/upload-busy';
import type { MemberData } from '../core/member';
import { Toast } from '../core/toast';
import { FakeDocumentStore } from '../platform/fakes/document-store.fake';
import { FakeFileStore } from '../platform/fakes/file-store.fake';
import { asVehicle } from './vehicle';
import { documentLinkAddress, removeVehicleDocument, storedFileName, uploadVehicleDocument, vehicleDocumentPath } from './vehicle-documents';

const member = { nome: 'PAOLO', cognome: 'COLOMBO' } as MemberData;

describe('storedFileName', () => {
  const long = 'a'.repeat(300);
  // Separators, control characters and the text-direction mark each become one underscore, and an
  // empty name becomes "file". The limit is 120 characters with the extension kept: 116 letters
  // plus ".pdf". It counts code points, so 120 emoji stay whole although each takes two string
  // units.
  it.each<[string, string]>([
    ['libretto.pdf', 'libretto.pdf'],
    ['Polizza (2025) è ok.pdf', 'Polizza (2025) è ok.pdf'],
    ['../../profile_pictures/u2', '.._.._profile_pictures_u2'],
    ['a\\b.pdf', 'a_b.pdf'],
    ['a/b/c.pdf', 'a_b_c.pdf'],
    ['..', '..'],
    ['nul\u0000l.pdf', 'nul_l.pdf'],
    ['riga\nnuova.pdf', 'riga_nuova.pdf'],
    ['\u202Efdp.exe', '_fdp.exe'],
    ['C:*?"<>|.txt', 'C_______.txt'],
    ['spazio finale.pdf  ', 'spazio finale.pdf'],
    ['', 'file'],
    [`${long}.pdf`, `${'a'.repeat(116)}.pdf`],
    [long, 'a'.repeat(120)],
    ['🚒'.repeat(130), '🚒'.repeat(120)],
  ])('%j → %j', (name, safe) => {
    expect(storedFileName(name)).toBe(safe);
  });

  // Splitting on the slash proves that no name can add a folder level. The time and underscore
  // take 14 characters, so the 400-letter name, cut to 120, gives a segment of 134.
  it('the path always has the vehicle folder and one file segment', () => {
    for (const name of ['../x', '/etc/passwd', 'a/../../b', `${'é'.repeat(400)}.jpg`]) {
      const segments = vehicleDocumentPath('v1', 1741600000000, name).split('/');
      expect(segments.slice(0, 2)).toEqual(['mezzi_docs', 'v1']);
      expect(segments).toHaveLength(3);
      expect(segments[2]!.startsWith('1741600000000_')).toBe(true);
      expect(segments[2]!.length).toBeLessThan(255);
    }
  });
});

describe('documentLinkAddress', () => {
  // Absolute http and https addresses come back unchanged. Other schemes, a path without a host
  // and an empty text give null.
  it.each<[string, string | null]>([
    ['https://velmo.test/files/d/tok', 'https://velmo.test/files/d/tok'],
    ['http://127.0.0.1:8080/files/d/tok', 'http://127.0.0.1:8080/files/d/tok'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['mailto:a@b.it', null],
    ['/files/d/tok', null],
    ['', null],
  ])('%j → %j', (url, address) => {
    expect(documentLinkAddress(url)).toBe(address);
  });
});

describe('the documents list', () => {
  // Read through `clock` at each call, so a test moves time on by assigning to it. This start is
  // 1741597200000 in milliseconds, the number seen in the stored paths.
  let now = Date.parse('2025-03-10T09:00:00.000Z');
  const setup = () => {
    const store = new FakeDocumentStore();
    store.seed('mezzi', 'v1', { targa: 'FA123PZ', documenti: [] });
    const files = new FakeFileStore();
    const toast = new Toast();
    const uploadBusy = new UploadBusy();
    // Records every change of the busy flag, so a test can see that it was set and then cleared,
    // not just its final value.
    const busySeen: boolean[] = [];
    uploadBusy.subscribe(() => busySeen.push(uploadBusy.busy));
    const deps = { store, files, toast, uploadBusy, clock: () => now, diagnostics: { error: () => {} } };
    // Reads the record afresh, so each upload or removal starts from the list as stored at that
    // moment.
    const vehicle = () => asVehicle({ id: 'v1', data: store.peek('mezzi', 'v1')!.data });
    const upload = (name: string) => uploadVehicleDocument(deps, vehicle(), new File(['%PDF-1.4'], name, { type: 'application/pdf' }), member);
    return { store, files, toast, busySeen, deps, vehicle, upload };
  };

  it('two files of one name: two stored files, two entries, the name kept as given', async () => {
    const { store, files, upload, busySeen, toast } = setup();
    expect(await upload('a/b.pdf')).toBe(true);
    // The stored path is made from the time and the cleaned name. Without this step both uploads
    // would get the same path.
    now += 1;
    expect(await upload('a/b.pdf')).toBe(true);
    expect(files.uploads.map((u) => u.path)).toEqual(['mezzi_docs/v1/1741597200000_a_b.pdf', 'mezzi_docs/v1/1741597200001_a_b.pdf']);
    expect(store.peek('mezzi', 'v1')?.data.documenti).toEqual([
      { nome: 'a/b.pdf', url: files.urlOf('mezzi_docs/v1/1741597200000_a_b.pdf'), data: '2025-03-10T09:00:00.000Z', autore: 'PAOLO COLOMBO' },
      { nome: 'a/b.pdf', url: files.urlOf('mezzi_docs/v1/1741597200001_a_b.pdf'), data: '2025-03-10T09:00:00.001Z', autore: 'PAOLO COLOMBO' },
    ]);
    expect(busySeen).toEqual([true, false, true, false]);
    expect(toast.banner?.text).toBe('Documento caricato!');
  });

  // The list goes from a, b, a to b alone. The two differ only in `url`, so sharing a name, date
  // and author is not enough for an entry to be removed.
  it('an entry added twice is there once; removing it removes every equal entry and keeps the others', async () => {
    const { store, deps, vehicle } = setup();
    const a = { nome: 'a.pdf', url: 'https://f/a', data: '2025-01-01T00:00:00.000Z', autore: 'X Y' };
    const b = { ...a, url: 'https://f/b' };
    store.seed('mezzi', 'v1', { targa: 'FA123PZ', documenti: [a, b, a] });
    await removeVehicleDocument(deps, vehicle(), a);
    expect(store.peek('mezzi', 'v1')?.data.documenti).toEqual([b]);
    expect(deps.toast.banner?.text).toBe('Documento rimosso.');
  });

  // A message given by the file store is added after the colon; without one the plain text stands
  // alone. In the last row the failure comes after the upload, as the entry needs the file's url.
  // The false result is what makes `uploadChosen` keep the chosen file.
  it.each<[string, (s: ReturnType<typeof setup>) => void, string]>([
    ['the file store refuses', (s) => s.files.failNext(ErrorCode.Unavailable), 'Errore caricamento documento'],
    ['the file is too large', (s) => s.files.failNext(ErrorCode.InvalidArgument, 1, 'Il file supera il limite di 5242880 byte.'), 'Errore caricamento documento: Il file supera il limite di 5242880 byte.'],
    ['the record update fails', (s) => s.store.failOn('mezzi', 'update', ErrorCode.PermissionDenied), 'Errore caricamento documento'],
  ])('%s: an error toast, the file stays chosen, busy is cleared', async (_name, fail, text) => {
    const s = setup();
    fail(s);
    expect(await s.upload('a.pdf')).toBe(false);
    expect(s.toast.banner).toMatchObject({ text, kind: 'error' });
    expect(s.busySeen).toEqual([true, false]);
    expect(s.store.peek('mezzi', 'v1')?.data.documenti).toEqual([]);
  });

  // The awaited call must not reject: the refusal shows only as an error toast, and the entry is
  // still there for another try.
  it('a failed removal keeps the entry', async () => {
    const { store, deps, vehicle } = setup();
    const a = { nome: 'a.pdf', url: 'https://f/a', data: '2025-01-01T00:00:00.000Z', autore: 'X Y' };
    store.seed('mezzi', 'v1', { targa: 'FA123PZ', documenti: [a] });
    store.failOn('mezzi', 'update', ErrorCode.Unavailable);
    await removeVehicleDocument(deps, vehicle(), a);
    expect(store.peek('mezzi', 'v1')?.data.documenti).toEqual([a]);
    expect(deps.toast.banner).toMatchObject({ text: 'Errore rimozione.', kind: 'error' });
  });
});
