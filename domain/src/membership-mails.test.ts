/*
 * Compares both membership mails with complete expected strings, so any change of wording, tags or
 * escaping fails here. The escaping is tested alone first, then through the two HTML bodies, which
 * pass their inserted values through it.
 */
import { describe, expect, it } from 'vitest';
import { applicationNoticeMail, escapeHtml, rejectionMail } from './membership-mails.js';

describe('values inserted into HTML bodies', () => {
  // The last but one row shows that escaping is not idempotent: text that already is an entity has
  // its ampersand escaped again, so a value must go through once only.
  it.each<[string, string]>([
    ['ROSSI', 'ROSSI'],
    ['A & B', 'A &amp; B'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['"quoted"', '&quot;quoted&quot;'],
    ["D'ORIA", 'D&#39;ORIA'],
    ['&amp;', '&amp;amp;'],
    ['<a href="http://x">', '&lt;a href=&quot;http://x&quot;&gt;'],
  ])('%j → %j', (value, escaped) => {
    expect(escapeHtml(value)).toBe(escaped);
  });

  it('the presidents’ notice escapes the branch, the names and the tax code but keeps its own tags', () => {
    const mail = applicationNoticeMail({ nome: '<B>ANNA</B>', cognome: 'X&Y', sede: 'TITO', cf: '"CF"' });
    // The subject is plain text, not HTML, so the name stays unescaped there.
    expect(mail.subject).toBe('Nuova Iscrizione VELMO: <B>ANNA</B> X&Y');
    expect(mail.html).toBe('Nuova richiesta di iscrizione per la sede TITO.<br>Nome: &lt;B&gt;ANNA&lt;/B&gt; X&amp;Y<br>CF: &quot;CF&quot;<br>Accedi al gestionale per approvare.');
  });

  // Only the exactly empty string is replaced by the default wording.
  it.each<[string, string, string]>([
    ['a typed reason', 'Documenti incompleti', 'Documenti incompleti'],
    ['no reason', '', 'Non specificata.'],
    ['a reason with markup', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
  ])('the rejection mail with %s', (_name, reason, shown) => {
    const mail = rejectionMail("ANNA <D'ORIA>", reason);
    expect(mail.subject).toBe('Esito Iscrizione VELMO');
    expect(mail.html).toBe(
      '<p>Gentile ANNA &lt;D&#39;ORIA&gt;,</p><p>Ci dispiace informarti che la tua richiesta di iscrizione è stata <strong>rifiutata</strong>.</p>' +
        `<p><strong>Motivazione:</strong> ${shown}</p>` +
        '<p>Per maggiori informazioni o chiarimenti, ti invitiamo a contattare direttamente il Presidente della tua sede operativa.</p><br><p>Cordiali Saluti,<br>Segreteria VELMO</p>',
    );
  });
});
