import type { MemberRecord } from '../../core/member';
import { textOf } from '../../core/member';
import { qrImageAddress, verificationLink } from './card-links';

/** Where a card's QR image comes from: nothing without a member, the service when set, else drawn here. */
export type CardQrSource = { kind: 'none' } | { kind: 'service'; address: string } | { kind: 'drawn'; link: string };

export function cardQrSource(member: MemberRecord | null, site: string, qrService: string): CardQrSource {
  if (!member) return { kind: 'none' };
  const uid = textOf(member.data, 'uid') || member.id;
  const link = verificationLink(site, uid, textOf(member.data, 'numeroTessera'));
  const address = qrImageAddress(qrService, link);
  return address ? { kind: 'service', address } : { kind: 'drawn', link };
}
