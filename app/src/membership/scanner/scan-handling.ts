import type { AppServices } from '../../core/app-services';
import { giveScanFeedback } from '../../notices';
import { readCardMember, type CardKey } from '../verification/verification-link';
import { readScanText } from './scan-text';
import type { Device } from '../../platform/device';

/**
 * What a scanner opening is for: verifying a member, or the attendance check-in of the alert
 * being managed, which receives the scanned card (`uid` and number) and gives its own messages.
 */
export type ScanMode = { kind: 'verification' } | { kind: 'check-in'; checkIn: (card: CardKey) => void | Promise<void> };

export type ScanDeps = Pick<AppServices, 'store' | 'session' | 'memory' | 'toast' | 'diagnostics' | 'settings'> & { device: Pick<Device, 'feedback'> };

export const SCAN_UNREADABLE = 'Errore lettura QR Code.';
export const SCAN_NOT_VELMO = 'QR Code non valido per VELMO.';
export const SCAN_IDENTIFIED = 'Socio identificato!';
export const SCAN_UNKNOWN_MEMBER = 'Socio non trovato nel database.';

/** Handles the text the camera decoded: feedback, the overlay closed, then the lookup of the card. */
export async function handleScannedText(deps: ScanDeps, text: string, mode: ScanMode, closeOverlay: () => void): Promise<void> {
  giveScanFeedback(deps);
  closeOverlay();
  const reading = readScanText(text);
  if (reading.kind === 'not-address') {
    deps.diagnostics.error('QR read error:', text);
    deps.toast.showToast(SCAN_UNREADABLE, 'error');
    return;
  }
  if (reading.kind === 'no-uid') {
    deps.toast.showToast(SCAN_NOT_VELMO, 'error');
    return;
  }
  if (mode.kind === 'check-in') {
    await mode.checkIn({ uid: reading.uid, tessera: reading.tessera });
    return;
  }
  deps.session.showBusy();
  try {
    const record = await readCardMember(deps.store, reading);
    deps.session.endBusy();
    if (record) {
      deps.memory.update({ verifiedMember: record });
      deps.toast.showToast(SCAN_IDENTIFIED);
    } else {
      // a failed scan leaves the member shown before
      deps.toast.showToast(SCAN_UNKNOWN_MEMBER, 'error');
    }
  } catch (e) {
    deps.session.endBusy();
    deps.diagnostics.error('QR read error:', e);
    deps.toast.showToast(SCAN_UNREADABLE, 'error');
  }
}
