/*
 * Checks the group e-mail without any screen: first the message built from subject and text, then
 * sendGroupMail with stubbed queue, toast and diagnostics. Each send is judged by its outcome word
 * together with what the stubs received, since the caller acts on the word and the user sees only
 * the toast. The outcomes covered are sent, incomplete, no-recipients and failed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoreRecord } from '../../platform/document-store';
import type { GroupMailDeps } from './group-mail';
import { groupMailMessage, sendGroupMail } from './group-mail';

/**
 * The cast lets a record carry just the fields a test needs, and leave out the address altogether.
 */
const rec = (id: string, data: Record<string, unknown>): StoreRecord => ({ id, data: data as StoreRecord['data'], version: 1 });

/**
 * With fail set the queue rejects; otherwise it resolves to an id. The intersection type keeps the
 * mock methods visible to the assertions while satisfying sendGroupMail's parameter.
 */
function deps(fail = false) {
  const d = {
    mailQueue: { queueMail: vi.fn(async () => (fail ? Promise.reject(new Error('down')) : 'm1')) },
    toast: { showToast: vi.fn() },
    diagnostics: { error: vi.fn() },
  };
  return d as typeof d & GroupMailDeps;
}

const members = [rec('a', { nome: 'A', sede: 'TITO', stato: 'attivo', email: 'a@x.it' }), rec('b', { nome: 'B', sede: 'MATERA', stato: 'attivo', email: 'b@x.it' })];
const filters = { tab: 'iscritti' as const, search: '', branch: 'TITO', specialization: '' };
const coordinator = { ruolo: 'coordinamento', sede: '' };

describe('the group e-mail message', () => {
  it.each<[string, string]>([
    ['Riga uno\nRiga due', 'Riga uno<br>Riga due'],
    ['<b>grassetto</b> & "virgolette"', '&lt;b&gt;grassetto&lt;/b&gt; &amp; &quot;virgolette&quot;'],
    ['<script>\nalert(1)</script>', '&lt;script&gt;<br>alert(1)&lt;/script&gt;'],
    ['a\n\nb', 'a<br><br>b'],
  ])('%j becomes the body %j, the text kept as typed', (text, html) => {
    // Escaping has to come before newlines turn into break tags; the other way round, the inserted
    // tags would be escaped too and show up as text. Two newlines give two breaks, so blank lines
    // survive.
    expect(groupMailMessage('Turno', text)).toEqual({ subject: '[VELMO] Turno', text, html });
  });
});

describe('sending a group e-mail', () => {
  it('queues one record for the recipients of every branch and counts them', async () => {
    const d = deps();
    expect(await sendGroupMail(d, members, filters, coordinator, 'Oggetto', 'Testo')).toBe('sent');
    // The html equals the text because "Testo" has nothing to escape. Both addresses travel in one
    // record, and the toast's count of 2 is the number of recipients.
    expect(d.mailQueue.queueMail).toHaveBeenCalledWith({ to: ['a@x.it', 'b@x.it'], subject: '[VELMO] Oggetto', text: 'Testo', html: 'Testo' });
    expect(d.toast.showToast).toHaveBeenCalledWith('Messaggio inviato a 2 volontari.');
  });

  it.each<[string, string, string]>([
    ['no subject', '', 'Testo'],
    ['no text', 'Oggetto', ''],
  ])('does nothing with %s', async (_name, subject, text) => {
    const d = deps();
    expect(await sendGroupMail(d, members, filters, coordinator, subject, text)).toBe('incomplete');
    // A missing subject or text ends quietly: nothing is queued and no toast appears, so the
    // outcome word is the only sign.
    expect(d.mailQueue.queueMail).not.toHaveBeenCalled();
    expect(d.toast.showToast).not.toHaveBeenCalled();
  });

  it('says "Nessun destinatario valido." when no recipient has an address', async () => {
    const d = deps();
    // The member is active and in the chosen branch, so only the missing address can leave the
    // recipient list empty.
    const without = [rec('c', { nome: 'C', sede: 'TITO', stato: 'attivo' })];
    expect(await sendGroupMail(d, without, filters, coordinator, 'O', 'T')).toBe('no-recipients');
    expect(d.toast.showToast).toHaveBeenCalledWith('Nessun destinatario valido.', 'error');
    expect(d.mailQueue.queueMail).not.toHaveBeenCalled();
  });

  it('reports a failed write as "Errore invio."', async () => {
    const d = deps(true);
    expect(await sendGroupMail(d, members, filters, coordinator, 'O', 'T')).toBe('failed');
    expect(d.toast.showToast).toHaveBeenCalledWith('Errore invio.', 'error');
    // The user gets a short line, while the error itself goes to diagnostics. The promise still
    // resolves, so the caller needs no catch for a failed write.
    expect(d.diagnostics.error).toHaveBeenCalled();
  });
});
