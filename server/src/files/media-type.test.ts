/*
 * Checks how a file's type is recognised from its first bytes, which type is then stored, and
 * whether a browser may show it in place. Small hand-made headers go through `sniffMediaType` and
 * `decideContentType`, and plain type names through `servedInline`. The last group ties all three
 * to the profile picture list of the domain package, so that the list and the recognising code
 * cannot drift apart.
 */
import { isProfileImageType, PROFILE_IMAGE_TYPES, type ProfileImageType } from '@velmo/domain';
import { describe, expect, it } from 'vitest';
import { decideContentType, servedInline, sniffMediaType } from './media-type.js';

/**
 * Numbers become bytes as they stand and latin1 turns each character into one byte, so offsets can
 * be counted off the arguments: 'RIFF' plus four numbers puts 'WEBP' at 8.
 */
const bytes = (...parts: (number[] | string)[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

describe('sniffing', () => {
  // In the `ftyp` cases the first four bytes are the box size, which bounds the search for
  // compatible brands from offset 16. With size 28, 'avif' at 20 is found and the type is AVIF.
  // With size 20 only the brand at 16 is read, so the 'avif' at 24 belongs to the next box and the
  // type stays HEIF.
  it.each([
    { name: 'JPEG', head: bytes([0xff, 0xd8, 0xff, 0xdb]), type: 'image/jpeg' },
    { name: 'PNG', head: bytes([0x89], 'PNG\r\n\x1a\n'), type: 'image/png' },
    { name: 'GIF', head: bytes('GIF89a'), type: 'image/gif' },
    { name: 'WebP', head: bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), type: 'image/webp' },
    { name: 'HEIC', head: bytes([0, 0, 0, 24], 'ftypheic'), type: 'image/heic' },
    { name: 'AVIF', head: bytes([0, 0, 0, 24], 'ftypavif'), type: 'image/avif' },
    { name: 'PDF', head: bytes('%PDF-1.4'), type: 'application/pdf' },
    { name: 'HEIF of an iPhone (major brand heic)', head: bytes([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0], 'mif1heic'), type: 'image/heic' },
    { name: 'HEIF under its generic brand', head: bytes([0, 0, 0, 24], 'ftypmif1', [0, 0, 0, 0], 'mif1heic'), type: 'image/heif' },
    { name: 'AVIF under the generic HEIF brand', head: bytes([0, 0, 0, 28], 'ftypmif1', [0, 0, 0, 0], 'mif1avifmiaf'), type: 'image/avif' },
    { name: 'generic HEIF: "avif" past the end of its ftyp box', head: bytes([0, 0, 0, 20], 'ftypmif1', [0, 0, 0, 0], 'mif1', [0, 0, 0, 8], 'avif'), type: 'image/heif' },
    { name: 'MP4 video is no image', head: bytes([0, 0, 0, 24], 'ftypisom'), type: null },
    { name: 'WAV is no WebP', head: bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), type: null },
    { name: 'HTML', head: bytes('<html>'), type: null },
    { name: 'nothing', head: bytes(''), type: null },
  ])('$name', ({ head, type }) => {
    expect(sniffMediaType(head)).toBe(type);
  });
});

describe('stored type', () => {
  const png = bytes([0x89], 'PNG\r\n\x1a\n');
  const pdf = bytes('%PDF-1.7');
  // A null result means the upload is refused. Parameters and case are dropped before comparing,
  // so 'application/pdf; charset=binary' still claims a PDF and is refused without PDF bytes. The
  // header with a line break matches no plain type/subtype form and falls back to
  // application/octet-stream, which keeps the break out of the stored type.
  it.each([
    { name: 'picture: bytes decide over the header', declared: 'application/octet-stream', head: png, imagesOnly: true, result: 'image/png' },
    { name: 'picture: PDF bytes', declared: 'image/png', head: pdf, imagesOnly: true, result: null },
    { name: 'picture: SVG', declared: 'image/svg+xml', head: bytes('<svg'), imagesOnly: true, result: null },
    { name: 'document: PDF', declared: 'application/pdf', head: pdf, imagesOnly: false, result: 'application/pdf' },
    { name: 'document: image declared, other bytes', declared: 'image/jpeg', head: bytes('GIF89a'), imagesOnly: false, result: 'image/gif' },
    { name: 'document: PDF declared, no PDF bytes', declared: 'application/pdf; charset=binary', head: bytes('<html>'), imagesOnly: false, result: null },
    { name: 'document: JPEG declared, no image bytes', declared: 'IMAGE/JPEG', head: bytes('text'), imagesOnly: false, result: null },
    { name: 'document: SVG is kept as declared', declared: 'image/svg+xml', head: bytes('<svg'), imagesOnly: false, result: 'image/svg+xml' },
    { name: 'document: video', declared: 'video/mp4', head: bytes([0, 0, 0, 24], 'ftypisom'), imagesOnly: false, result: 'video/mp4' },
    { name: 'document: a header with odd characters', declared: 'text/html\r\nX: y', head: bytes('x'), imagesOnly: false, result: 'application/octet-stream' },
    { name: 'document: no header', declared: undefined, head: bytes('x'), imagesOnly: false, result: 'application/octet-stream' },
  ])('$name', ({ declared, head, imagesOnly, result }) => {
    const decision = decideContentType(declared, head, imagesOnly);
    // Folds both shapes of the decision into one value, so accepted and refused cases share a
    // table; the wording of a refusal is checked further down.
    expect(decision.ok ? decision.contentType : null).toBe(result);
  });

  // SVG and HTML can carry scripts, so they must come out as downloads even though SVG is an image
  // type.
  it.each([
    ['image/png', true],
    ['application/pdf', true],
    ['audio/ogg', true],
    ['video/webm', true],
    ['image/svg+xml', false],
    ['text/html', false],
    ['application/octet-stream', false],
  ])('%s inline: %s', (type, inline) => {
    expect(servedInline(type)).toBe(inline);
  });
});

describe('profile pictures: the one list the app checks against', () => {
  // one header for every type the list names: a type added there without a way to recognise it fails here
  const HEADS: Record<ProfileImageType, Buffer> = {
    'image/jpeg': bytes([0xff, 0xd8, 0xff, 0xe0]),
    'image/png': bytes([0x89], 'PNG\r\n\x1a\n'),
    'image/gif': bytes('GIF87a'),
    'image/webp': bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8L'),
    'image/bmp': bytes('BM', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
    'image/avif': bytes([0, 0, 0, 28], 'ftypavif', [0, 0, 0, 0], 'avifmif1miaf'),
    'image/heic': bytes([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0], 'mif1heic'),
    'image/heif': bytes([0, 0, 0, 24], 'ftypmif1', [0, 0, 0, 0], 'mif1heic'),
  };
  // The cases come from the list itself, so a new type is tested without touching this table.
  it.each(PROFILE_IMAGE_TYPES.map((t) => [t]))('%s is recognised from its bytes and stored as such', (type) => {
    expect(sniffMediaType(HEADS[type])).toBe(type);
    // The declared type says nothing about the content, so the stored type can only come from the
    // bytes.
    expect(decideContentType('application/octet-stream', HEADS[type], true)).toEqual({ ok: true, contentType: type });
    expect(servedInline(type)).toBe(true);
  });

  // These heads are close to the shortest that still work. BMP has exactly the 14 bytes its check
  // asks for. The HEIF head claims a box of 24 bytes but holds 12, so the brand search ends at 12,
  // before its start at 16, and the generic type remains.
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xdb])],
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n')],
    ['GIF', bytes('GIF87a')],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 ')],
    ['BMP', bytes('BM', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['AVIF', bytes([0, 0, 0, 24], 'ftypavif')],
    ['HEIF', bytes([0, 0, 0, 24], 'ftypmif1')],
  ])('%s is stored, with a type the app lets through', (_name, head) => {
    const decision = decideContentType('application/octet-stream', head, true);
    expect(decision.ok && isProfileImageType(decision.contentType)).toBe(true);
  });

  // The sentence is written out in full instead of built from the shared names, so a change to the
  // accepted types has to be made here as well.
  it('a refusal names every accepted type', () => {
    expect(decideContentType('image/tiff', bytes('II*\0'), true)).toEqual({
      ok: false,
      reason: "Il file deve essere un'immagine (JPEG, PNG, GIF, WebP, BMP, AVIF, HEIC, HEIF).",
    });
  });
});
