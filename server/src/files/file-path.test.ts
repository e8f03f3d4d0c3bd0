/*
 * Runs `checkFilePath` over two tables of still-encoded paths. Accepted ones must come back
 * decoded and split into segments; refused ones cover traversal, absolute paths, odd characters
 * and the length and depth limits.
 */
import { describe, expect, it } from 'vitest';
import { checkFilePath } from './file-path.js';

describe('file-store paths', () => {
  it.each([
    { raw: 'profile_pictures/abc123', path: 'profile_pictures/abc123' },
    { raw: 'mezzi_docs/V1/1718000000000_Libretto%20(copia).pdf', path: 'mezzi_docs/V1/1718000000000_Libretto (copia).pdf' },
    { raw: `mezzi_docs/V1/${encodeURIComponent('Revisione – città №2 [ok] #1 100%.jpg')}`, path: 'mezzi_docs/V1/Revisione – città №2 [ok] #1 100%.jpg' },
    { raw: `mezzi_docs/V1/${encodeURIComponent("Assicurazione d'auto, 2025.PDF")}`, path: "mezzi_docs/V1/Assicurazione d'auto, 2025.PDF" },
    { raw: 'mezzi_docs/V1/.bashrc', path: 'mezzi_docs/V1/.bashrc' },
  ])('accepts $raw', ({ raw, path }) => {
    // Splitting the expected path again gives the right segments because an accepted segment never
    // holds a slash, encoded or not.
    expect(checkFilePath(raw)).toEqual({ ok: true, path, segments: path.split('/') });
  });

  // Each limit is passed on its own: three segments of 200 characters join to 602, over the 512
  // allowed, while each stays under 255, so the check on the joined path refuses them.
  it.each([
    { raw: '', why: 'empty' },
    { raw: '../secret', why: 'dot-dot' },
    { raw: 'a/%2e%2e/b', why: 'encoded dot-dot' },
    { raw: 'a/./b', why: 'dot' },
    { raw: 'a/.../b', why: 'only dots' },
    { raw: '/etc/passwd', why: 'absolute (empty first segment)' },
    { raw: '%2Fetc%2Fpasswd', why: 'encoded absolute' },
    { raw: 'a//b', why: 'empty segment' },
    { raw: 'a/b/', why: 'trailing slash' },
    { raw: 'a/..%2F..%2Fb', why: 'encoded slash' },
    { raw: 'a/b%5Cc', why: 'backslash' },
    { raw: 'a/C%3A', why: 'colon' },
    { raw: 'a/b%00c', why: 'NUL' },
    { raw: 'a/b%0Ac', why: 'line feed' },
    { raw: 'a/%E2%80%AEexe.pdf', why: 'bidirectional override' },
    { raw: 'a/%20b', why: 'leading space' },
    { raw: 'a/%3Cb%3E', why: 'angle brackets' },
    { raw: 'a/%E0%A4%A', why: 'broken escape' },
    { raw: `a/${'x'.repeat(256)}`, why: 'segment too long' },
    { raw: Array.from({ length: 9 }, () => 'a').join('/'), why: 'too deep' },
    { raw: Array.from({ length: 3 }, () => 'y'.repeat(200)).join('/'), why: 'path too long' },
  ])('refuses $why', ({ raw }) => {
    // The reason is not compared, so a case passes whichever check refuses it.
    expect(checkFilePath(raw).ok).toBe(false);
  });
});
