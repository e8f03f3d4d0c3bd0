/** What a decoded QR text says: no address, an address without a member, or the member's `uid`. */
export type ScanReading = { kind: 'not-address' } | { kind: 'no-uid' } | { kind: 'member'; uid: string };

/** Reads the `uid` of a card's verification link; the host, the path and `tessera` are not looked at. */
export function readScanText(text: string): ScanReading {
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return { kind: 'not-address' };
  }
  const uid = address.searchParams.get('uid');
  return uid ? { kind: 'member', uid } : { kind: 'no-uid' };
}
