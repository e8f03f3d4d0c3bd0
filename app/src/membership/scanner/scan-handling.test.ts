/*
 * Tests a scan from the decoded text to what the member sees: first readScanText alone, then
 * handleScannedText on a rig of services with an in-memory store. Each handling test starts with
 * one known member in the store and another already shown as verified, so a failed scan can be
 * told from a successful one by the id left in memory. The close callback counts its calls, or
 * records what had happened by the time it was called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRig, memberData } from '../../../test/core/harness';
import type { Rig } from '../../../test/core/harness';
import type { ScanMode } from './scan-handling';
import { handleScannedText, SCAN_IDENTIFIED, SCAN_NOT_VELMO, SCAN_UNKNOWN_MEMBER, SCAN_UNREADABLE } from './scan-handling';
import { readScanText } from './scan-text';

describe('QR payload', () => {
  // Three outcomes: a member, an address without a usable uid, and text that is no full address.
  // Host and path play no part, so the uid parameter alone decides whether an address counts as a
  // card. An empty tessera is read as null, the same as a missing one.
  it.each([
    ['a card link', 'https://velmo.example.org/verifica?uid=u-1&tessera=VT-000001', { kind: 'member', uid: 'u-1', tessera: 'VT-000001' }],
    ['any host and path', 'http://altro.example.com/qualsiasi/pagina?uid=u-2', { kind: 'member', uid: 'u-2', tessera: null }],
    ['the first tessera counts', 'https://v.test/verifica?tessera=VT-1&uid=u-3&tessera=', { kind: 'member', uid: 'u-3', tessera: 'VT-1' }],
    ['an empty tessera is none', 'https://v.test/verifica?uid=u-3&tessera=', { kind: 'member', uid: 'u-3', tessera: null }],
    ['an encoded uid, decoded', 'https://v.test/verifica?uid=u%201', { kind: 'member', uid: 'u 1', tessera: null }],
    ['plain text', 'VT-000001', { kind: 'not-address' }],
    ['a relative address', '/verifica?uid=u-1', { kind: 'not-address' }],
    ['empty text', '', { kind: 'not-address' }],
    ['an address without uid', 'https://v.test/verifica?tessera=VT-000001', { kind: 'no-uid' }],
    ['an empty uid', 'https://v.test/verifica?uid=&tessera=VT-000001', { kind: 'no-uid' }],
    ['an address without query', 'https://v.test/', { kind: 'no-uid' }],
  ])('%s', (_name, text, expected) => {
    expect(readScanText(text)).toEqual(expected);
  });
});

describe('scan handling', () => {
  let rig: Rig;
  let closes: number;
  const close = () => {
    closes += 1;
  };
  const verification: ScanMode = { kind: 'verification' };

  beforeEach(() => {
    rig = makeRig();
    // Ends any busy state first, so a loading flag seen later was raised by the scan itself.
    rig.services.session.endBusy();
    rig.store.seed('users', 'u-known', memberData({ uid: 'u-known', nome: 'NOTA' }));
    // The member shown before the scan; rows that expect u-before prove that a failed scan leaves
    // it alone.
    rig.services.memory.update({ verifiedMember: { id: 'u-before', data: memberData({ uid: 'u-before' }), version: 1 } });
    closes = 0;
  });

  // The columns are the scanned text, the id expected in memory afterwards, the message and its
  // kind. A number on the card must match the member's: u-known is found with VT-123456 but not
  // with VT-999999, which gives the same message as an unknown uid.
  it.each<[string, string, string | null, string, 'success' | 'error']>([
    ['a known member becomes the verified member', 'https://any.host/x?uid=u-known', 'u-known', SCAN_IDENTIFIED, 'success'],
    ['a card with its number finds the member', 'https://v.test/verifica?uid=u-known&tessera=VT-123456', 'u-known', SCAN_IDENTIFIED, 'success'],
    ['a card whose number is not the member\'s finds no one', 'https://v.test/verifica?uid=u-known&tessera=VT-999999', 'u-before', SCAN_UNKNOWN_MEMBER, 'error'],
    ['an unknown uid keeps the member shown before', 'https://v.test/verifica?uid=u-nobody', 'u-before', SCAN_UNKNOWN_MEMBER, 'error'],
    ['plain text', 'VT-000001', 'u-before', SCAN_UNREADABLE, 'error'],
    ['no uid', 'https://v.test/verifica?tessera=VT-1', 'u-before', SCAN_NOT_VELMO, 'error'],
    ['an empty uid', 'https://v.test/verifica?uid=', 'u-before', SCAN_NOT_VELMO, 'error'],
  ])('%s', async (_name, text, verified, toast, kind) => {
    await handleScannedText(rig.services, text, verification, close);
    // One close for success and failure alike, because the overlay is closed before the text is
    // even read.
    expect(closes).toBe(1);
    expect(rig.services.memory.state.verifiedMember?.id).toBe(verified);
    expect(rig.services.toast.banner).toMatchObject({ text: toast, kind });
    // Refused texts return before the loading screen is raised; the lookup ends it whether or not
    // a member was found.
    expect(rig.services.session.state.loading).toBe(false);
  });

  it('the read runs behind the loading screen', async () => {
    const during: boolean[] = [];
    // The original is taken before the spy replaces it, and bound to the store; calling
    // rig.store.getDoc inside the mock would call the mock again.
    const getDoc = rig.store.getDoc.bind(rig.store);
    vi.spyOn(rig.store, 'getDoc').mockImplementation((c, id) => {
      during.push(rig.services.session.state.loading);
      return getDoc(c, id);
    });
    await handleScannedText(rig.services, 'https://v.test/?uid=u-known', verification, close);
    // A single true shows both that the store was read once and that loading had begun before the
    // read.
    expect(during).toEqual([true]);
  });

  it('a failed read: console entry, "Errore lettura QR Code.", loading ended, member kept', async () => {
    // The read rejects, so the catch branch has to end the loading screen itself. Its message is
    // the one also used for text that is no address.
    rig.store.failOn('users', 'get');
    await handleScannedText(rig.services, 'https://v.test/?uid=u-known', verification, close);
    expect(rig.logged('QR read error:')).toHaveLength(1);
    expect(rig.services.toast.banner).toMatchObject({ text: SCAN_UNREADABLE, kind: 'error' });
    expect(rig.services.session.state.loading).toBe(false);
    expect(rig.services.memory.state.verifiedMember?.id).toBe('u-before');
  });

  it('check-in mode hands the card on and reads nothing itself', async () => {
    const checkIn = vi.fn();
    const getDoc = vi.spyOn(rig.store, 'getDoc');
    // VT-1 is passed on unchecked: comparing the number with the member is left to the check-in
    // callback.
    await handleScannedText(rig.services, 'https://v.test/verifica?uid=u-known&tessera=VT-1', { kind: 'check-in', checkIn }, close);
    expect(checkIn).toHaveBeenCalledWith({ uid: 'u-known', tessera: 'VT-1' });
    expect(getDoc).not.toHaveBeenCalled();
    // No banner, since check-in gives its own messages.
    expect(rig.services.toast.banner).toBeNull();
    expect(closes).toBe(1);
  });

  // Both refusals come before the mode is looked at, so the callback is not reached and the
  // scanner's own message appears.
  it('check-in mode still refuses a code that is no card', async () => {
    const checkIn = vi.fn();
    await handleScannedText(rig.services, 'https://v.test/verifica', { kind: 'check-in', checkIn }, close);
    expect(checkIn).not.toHaveBeenCalled();
    expect(rig.services.toast.banner?.text).toBe(SCAN_NOT_VELMO);
  });

  // Each row gives the stored settings, whether a beep is expected and how many vibrations. Only
  // the stored text "false" turns a preference off, so a missing key counts as on.
  it.each<[string, Record<string, string>, boolean, number]>([
    ['both preferences absent: beep and vibration', {}, true, 1],
    ['sound off', { velmo_sound: 'false' }, false, 1],
    ['vibration off', { velmo_vibration: 'false' }, true, 0],
    ['both stored on', { velmo_sound: 'true', velmo_vibration: 'true' }, true, 1],
  ])('feedback with %s, given before the overlay closes, even for an unreadable code', async (_name, stored, beep, vibrations) => {
    for (const [k, v] of Object.entries(stored)) rig.settings.set(k, v);
    let atClose: number[] = [];
    await handleScannedText(rig.services, 'testo', verification, () => {
      // Takes the counts at the moment of closing. With sound off this gives [0, 1]; feedback
      // given after closing would show up as [0, 0].
      atClose = [rig.device.tones.length, rig.device.vibrations.length];
    });
    expect(rig.device.tones).toEqual(beep ? [{ frequencyHz: 1200, gain: 0.1, durationMs: 150 }] : []);
    expect(rig.device.vibrations).toEqual(vibrations ? [50] : []);
    expect(atClose).toEqual([beep ? 1 : 0, vibrations]);
  });

  it('a tone that fails reaches the console only', async () => {
    // Throws straight from the call. The error is caught around the tone alone, so the vibration
    // and the lookup still follow.
    vi.spyOn(rig.device, 'playTone').mockImplementation(() => {
      throw new Error('no audio');
    });
    await handleScannedText(rig.services, 'https://v.test/?uid=u-known', verification, close);
    expect(rig.logged('Audio error')).toHaveLength(1);
    expect(rig.device.vibrations).toEqual([50]);
    expect(rig.services.memory.state.verifiedMember?.id).toBe('u-known');
  });
});
