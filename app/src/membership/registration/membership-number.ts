/** "VT-" and the last six digits of the time in milliseconds, leading zeros kept: always nine characters. */
export function membershipNumber(nowMs: number): string {
  return `VT-${String(Math.floor(nowMs)).slice(-6).padStart(6, '0')}`;
}
