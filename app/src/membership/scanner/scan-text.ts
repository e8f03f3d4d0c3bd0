import { verificationCard, type CardKey } from '../verification/verification-link';

/** What a decoded QR text says: no address, an address without a member, or the card's member. */
export type ScanReading = { kind: 'not-address' } | { kind: 'no-uid' } | ({ kind: 'member' } & CardKey);

/** Reads the `uid` and `tessera` of a card's verification link; the host and the path are not looked at. */
export function readScanText(text: string): ScanReading {
  try {
    new URL(text);
  } catch {
    return { kind: 'not-address' };
  }
  const card = verificationCard(text);
  return card ? { kind: 'member', ...card } : { kind: 'no-uid' };
}
