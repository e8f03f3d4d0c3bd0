/** The `uid` query parameter of a card's verification link, or null. `tessera` is not read. */
export function verificationUid(address: string): string | null {
  try {
    const uid = new URL(address).searchParams.get('uid');
    return uid ? uid : null;
  } catch {
    return null;
  }
}
