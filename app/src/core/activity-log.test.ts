/*
 * Checks how log entries, crash records and queued mails reach the document store, and who learns
 * of a failed write. Each test runs the real class against an in-memory store, then reads back the
 * records or the recorded console calls. The three writers differ on failure: writeLog reports and
 * resolves, writeCrashRecord stays silent once its write has started, and queueMail rejects to its
 * caller.
 */
import { ErrorCode } from '@velmo/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeDocumentStore } from '../platform/fakes/document-store.fake';
import type { MemberData } from './member';
import { ActivityLog, crashDetails, describeFailure } from './activity-log';
import { MailQueue } from './mail-queue';

/**
 * Date.UTC counts months from zero, so 2 is March and entries carry 2025-03-10T08:30:15.250Z.
 */
const NOW = Date.UTC(2025, 2, 10, 8, 30, 15, 250);

describe('crash details', () => {
  // The limit applies to the trace alone, not to the description. At 500 characters nothing is
  // lost; at 504 the last four, TAIL, are cut.
  it.each([
    ['a short trace whole', 'at Home\nat Shell', 'Errore: TypeError: boom \nStack: at Home\nat Shell'],
    ['exactly 500 characters', 'x'.repeat(500), `Errore: TypeError: boom \nStack: ${'x'.repeat(500)}`],
    ['only the first 500 of a longer trace', `${'a'.repeat(500)}TAIL`, `Errore: TypeError: boom \nStack: ${'a'.repeat(500)}`],
    ['an empty trace', '', 'Errore: TypeError: boom \nStack: '],
  ])('keeps %s', (_, trace, details) => {
    expect(crashDetails('TypeError: boom', trace)).toBe(details);
  });

  // Only Error instances get the name prefix; a thrown string passes through String() unchanged.
  it.each([
    [new TypeError('boom'), 'TypeError: boom'],
    [new Error('x'), 'Error: x'],
    ['plain text', 'plain text'],
  ])('describes %o as "%s"', (failure, text) => {
    expect(describeFailure(failure)).toBe(text);
  });
});

describe('ActivityLog', () => {
  let store: FakeDocumentStore;
  let errors: unknown[][];
  // The log reads this variable through a closure at each call, so a test can set it to null after
  // the log is built.
  let author: MemberData | null;
  let log: ActivityLog;

  beforeEach(() => {
    store = new FakeDocumentStore();
    errors = [];
    author = { nome: 'ANNA', cognome: 'BIANCHI', ruolo: 'presidente' };
    log = new ActivityLog({ store, author: () => author, clock: () => NOW, diagnostics: { error: (...a) => errors.push(a) }, platformText: () => 'Chromium/1' });
  });

  it('writes one entry authored by the held member', async () => {
    await log.writeLog('APPROVAZIONE', 'Volontario MARIO ROSSI attivato con ruolo VOLONTARIO');
    expect(store.records('logs').map((r) => r.data)).toEqual([
      { azione: 'APPROVAZIONE', dettagli: 'Volontario MARIO ROSSI attivato con ruolo VOLONTARIO', autore: 'ANNA BIANCHI (presidente)', data: '2025-03-10T08:30:15.250Z' },
    ]);
  });

  it('takes a passed author over the held record', async () => {
    // With no held record, an entry can only appear if the passed author is used.
    author = null;
    await log.writeLog('REGISTRAZIONE', 'Nuovo utente: LUCA VERDI', { nome: 'LUCA', cognome: 'VERDI', ruolo: 'volontario' });
    expect(store.records('logs')[0]!.data.autore).toBe('LUCA VERDI (volontario)');
  });

  it('writes nothing without an author and says so on the console', async () => {
    author = null;
    // The missing author ends the call before addDoc, so the store stays empty and the promise
    // still resolves.
    await log.writeLog('REPORT', 'Nuovo report da TITO');
    expect(store.records('logs')).toEqual([]);
    expect(errors.map((e) => e[0])).toEqual(['Log error']);
  });

  it('never rejects when the store refuses the entry', async () => {
    // writeLog awaits addDoc inside its try block; without that await the rejection would bypass
    // the catch and reach the caller.
    store.failOn('logs', 'add', ErrorCode.PermissionDenied);
    await expect(log.writeLog('MEZZI', 'Modificato mezzo AA111AA')).resolves.toBeUndefined();
    expect(errors[0]![0]).toBe('Log error');
  });

  it('writes the crash record without an author and with the platform text', async () => {
    author = null;
    log.writeCrashRecord('Error: boom', 'at Home');
    // writeCrashRecord returns nothing to await, so the store has to settle before its records are
    // read.
    await store.settle();
    expect(store.records('logs').map((r) => r.data)).toEqual([
      { azione: 'CRASH_APP', dettagli: 'Errore: Error: boom \nStack: at Home', autore: 'SISTEMA (ErrorBoundary)', data: '2025-03-10T08:30:15.250Z', userAgent: 'Chromium/1' },
    ]);
  });

  it('lets a crash record that fails later go unreported', async () => {
    // The rejection arrives after the method has returned and is swallowed by the handler on the
    // pending promise, so the recorder stays empty.
    store.failOn('logs', 'add');
    log.writeCrashRecord('Error: boom', '');
    await store.settle();
    expect(errors).toEqual([]);
  });

  it('reports a crash record whose write cannot even start', () => {
    // This addDoc throws at once instead of returning a rejected promise, so the failure lands in
    // the method's own catch and is reported.
    const broken = new ActivityLog({
      store: { addDoc: () => { throw new Error('closed'); } } as never,
      author: () => null,
      clock: () => NOW,
      diagnostics: { error: (...a) => errors.push(a) },
      platformText: () => 'Unknown',
    });
    broken.writeCrashRecord('Error: boom', '');
    expect(errors.map((e) => e[0])).toEqual(['Log crash fallito']);
  });
});

describe('MailQueue', () => {
  // The recipients stay at the top level of the record, while the subject and bodies move under
  // message.
  it.each([
    ['without a plain-text body', { to: ['p@velmo.test'], subject: 'S', html: '<p>H</p>' }, { to: ['p@velmo.test'], message: { subject: 'S', html: '<p>H</p>' } }],
    ['with a plain-text body', { to: ['a@x.test', 'b@x.test'], subject: 'S', html: 'H', text: 'T' }, { to: ['a@x.test', 'b@x.test'], message: { subject: 'S', text: 'T', html: 'H' } }],
  ])('queues one record %s', async (_, mail, record) => {
    const store = new FakeDocumentStore();
    const id = await new MailQueue(store).queueMail(mail);
    expect(store.writesTo('mail').map((w) => [w.op, w.id, w.data])).toEqual([['add', id, record]]);
  });

  it('lets the caller see a refused mail', async () => {
    const store = new FakeDocumentStore();
    store.failOn('mail', 'add');
    // Unlike writeLog, queueMail does not catch, so a caller has to handle the refusal itself.
    await expect(new MailQueue(store).queueMail({ to: ['a@x.test'], subject: 'S', html: 'H' })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
