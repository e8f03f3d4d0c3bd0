/** Limits of a file-store path; the client's own paths stay far below them. */
export const MAX_PATH_LENGTH = 512;
export const MAX_SEGMENT_LENGTH = 255;
export const MAX_SEGMENTS = 8;

// letters, digits, punctuation and symbols of any script, and plain spaces; never a control or
// format character (no bidirectional tricks), a slash, a backslash, nor any of : * ? " < > |
const SAFE_SEGMENT = /^[\p{L}\p{M}\p{N}\p{P}\p{S} ]+$/u;
const FORBIDDEN = /[/\\:*?"<>|]/;

export type PathCheck = { ok: true; path: string; segments: string[] } | { ok: false; reason: string };

/**
 * Checks the still-encoded path of `/files/o/<path>`: each segment is decoded once and must be
 * made of safe characters; no empty, "." or ".." segment, nothing absolute, bounded lengths.
 * The path only names a record: bytes live under a name the server makes up.
 */
export function checkFilePath(encoded: string): PathCheck {
  if (encoded.length === 0) return { ok: false, reason: 'percorso vuoto' };
  const raw = encoded.split('/');
  if (raw.length > MAX_SEGMENTS) return { ok: false, reason: 'troppi livelli' };
  const segments: string[] = [];
  for (const part of raw) {
    let seg: string;
    try {
      seg = decodeURIComponent(part);
    } catch {
      return { ok: false, reason: 'codifica non valida' };
    }
    if (seg.length === 0) return { ok: false, reason: 'segmento vuoto' };
    if (/^\.+$/.test(seg)) return { ok: false, reason: 'segmento non consentito' };
    if (seg.length > MAX_SEGMENT_LENGTH) return { ok: false, reason: 'segmento troppo lungo' };
    if (seg !== seg.trim()) return { ok: false, reason: 'spazi ai bordi' };
    if (!SAFE_SEGMENT.test(seg) || FORBIDDEN.test(seg)) return { ok: false, reason: 'caratteri non consentiti' };
    segments.push(seg.normalize('NFC'));
  }
  const path = segments.join('/');
  if (path.length > MAX_PATH_LENGTH) return { ok: false, reason: 'percorso troppo lungo' };
  return { ok: true, path, segments };
}
