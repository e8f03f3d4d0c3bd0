/*
 * Checks the download header: inline or attachment by type, and a name given twice, once in plain
 * ASCII with an underscore for each replaced character and once percent-encoded in UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { contentDisposition } from './routes.js';

describe('content disposition', () => {
  it.each([
    { type: 'application/pdf', name: 'libretto.pdf', header: `inline; filename="libretto.pdf"; filename*=UTF-8''libretto.pdf` },
    { type: 'text/html', name: 'pagina.html', header: `attachment; filename="pagina.html"; filename*=UTF-8''pagina.html` },
    { type: 'application/pdf', name: 'città "nuova".pdf', header: `inline; filename="citt_ _nuova_.pdf"; filename*=UTF-8''citt%C3%A0%20%22nuova%22.pdf` },
  ])('$type $name', ({ type, name, header }) => {
    expect(contentDisposition(type, name)).toBe(header);
  });
});
