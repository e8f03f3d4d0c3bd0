import { isProfileImageType, PROFILE_IMAGE_NAMES, type ProfileImageType } from '@velmo/domain';

/** Types recognised from the bytes themselves: every accepted photo type, and PDF. */
export type SniffedType = ProfileImageType | 'application/pdf';

/** Enough leading bytes to recognise every type below. */
export const SNIFF_BYTES = 32;

const startsWith = (b: Uint8Array, sig: number[], at = 0) => sig.every((v, i) => b[at + i] === v);
const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));

export function sniffMediaType(head: Uint8Array): SniffedType | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a') return 'image/gif';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'image/webp';
  if (ascii(head, 0, 2) === 'BM' && head.length >= 14) return 'image/bmp';
  if (ascii(head, 0, 5) === '%PDF-') return 'application/pdf';
  if (ascii(head, 4, 8) === 'ftyp') return heifFamilyType(head);
  return null;
}

// major brands of HEVC-coded images; "mif1"/"msf1" name HEIF itself, whatever the coding
const HEIC_BRANDS = ['heic', 'heix', 'heim', 'heis'];
const AVIF_BRANDS = ['avif', 'avis'];

/**
 * An ISO media file's image type from its `ftyp` box: the major brand decides, and a generic
 * HEIF one is AVIF when AVIF is among the compatible brands that follow it.
 */
function heifFamilyType(head: Uint8Array): SniffedType | null {
  const major = ascii(head, 8, 12);
  if (AVIF_BRANDS.includes(major)) return 'image/avif';
  if (HEIC_BRANDS.includes(major)) return 'image/heic';
  if (major !== 'mif1' && major !== 'msf1') return null;
  const boxEnd = Math.min(((head[0]! << 24) | (head[1]! << 16) | (head[2]! << 8) | head[3]!) >>> 0, head.length);
  for (let at = 16; at + 4 <= boxEnd; at += 4) if (AVIF_BRANDS.includes(ascii(head, at, at + 4))) return 'image/avif';
  return 'image/heif';
}

export function baseType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

/** What a browser may show in place: images, PDF, audio, video. Anything else downloads. */
export function servedInline(contentType: string): boolean {
  return isProfileImageType(contentType) || /^(application\/pdf|audio\/[\w.+-]+|video\/[\w.+-]+)$/.test(contentType);
}

export type TypeDecision = { ok: true; contentType: string } | { ok: false; reason: string };

/**
 * The type the file is stored and served with. The bytes decide for images and PDF: a header
 * that claims one of them without the matching bytes is refused. Audio and video keep their
 * declared type; anything else is kept as declared (it is only ever served as an attachment).
 */
export function decideContentType(declared: string | undefined, head: Uint8Array, imagesOnly: boolean): TypeDecision {
  const sniffed = sniffMediaType(head);
  const claimed = baseType(declared);
  if (imagesOnly) {
    if (sniffed && isProfileImageType(sniffed)) return { ok: true, contentType: sniffed };
    return { ok: false, reason: `Il file deve essere un'immagine (${PROFILE_IMAGE_NAMES}).` };
  }
  if (sniffed) return { ok: true, contentType: sniffed };
  if (claimed === 'application/pdf' || (claimed.startsWith('image/') && claimed !== 'image/svg+xml')) {
    return { ok: false, reason: 'Il contenuto del file non corrisponde al tipo dichiarato.' };
  }
  if (/^(audio|video)\/[\w.+-]+$/.test(claimed)) return { ok: true, contentType: claimed };
  if (/^[\w.+-]+\/[\w.+-]+$/.test(claimed)) return { ok: true, contentType: claimed };
  return { ok: true, contentType: 'application/octet-stream' };
}
