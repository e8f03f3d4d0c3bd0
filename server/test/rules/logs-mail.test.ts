/*
 * Checks the rules for the activity log and for outgoing mail, both of which clients may add to
 * under tight conditions. Log entries must carry the caller's real signature, with a separate form
 * for crash records, and cannot be changed afterwards. Mail is judged by its recipients, looked up
 * as members, and by its shape. An applicant may send just one fixed text to the branch's
 * presidents, and those cases vary the record's version, the wording and the mails already stored.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { CALLERS, FakeDb, MEMBERS, NOW, allowedCallers, allowsWrite, canQuery, doc, memberData, request, view } from './fixtures.js';
import type { CallerKey } from './fixtures.js';
import type { Caller } from '../../src/docstore/access.js';

/**
 * The four fields of an ordinary log entry. `autore` is the signature the rule checks against the
 * caller: name, surname and role in brackets.
 */
const entry = (azione: string, autore: string, dettagli = 'x'): DocumentData => ({ azione, dettagli, autore, data: '2025-03-10T09:00:00.000Z' });

describe('logs', () => {
  it('only the superadmin reads the log', async () => {
    const log = doc('logs', 'l1', entry('ALLERTA', 'SARA ROSSI (superadmin)'));
    // Listing and seeing a single record are separate checks, so both are asked; the log stays
    // closed to the other callers only if each refuses them.
    expect(await allowedCallers((c) => canQuery(c, { collection: 'logs', orderBy: { field: 'data', direction: 'desc' } }))).toEqual(['superadmin']);
    expect(await allowedCallers((c) => view(c, log) !== null)).toEqual(['superadmin']);
  });

  // An ordinary entry is signed with the caller's own name and role, so 'VALERIO ROSSI (admin)'
  // from a volunteer is refused. An applicant may log only the own registration, and the name in
  // `dettagli` has to match too. Crash records are signed by the system instead and are accepted
  // even without a member record, but not without an identity. The `userAgent` accepted there is
  // refused on an ordinary entry.
  it.each<[string, CallerKey, DocumentData, boolean]>([
    ['an approval signed by the president', 'presPZ', entry('APPROVAZIONE', 'PIERO ROSSI (presidente)'), true],
    ['an entry signed with another name', 'presPZ', entry('APPROVAZIONE', 'SARA ROSSI (superadmin)'), false],
    ['an entry with a forged role', 'volPZ', entry('REPORT', 'VALERIO ROSSI (admin)'), false],
    ['a report by a volunteer', 'volPZ', entry('REPORT', 'VALERIO ROSSI (volontario)'), true],
    ['an unknown action', 'volPZ', entry('HACK', 'VALERIO ROSSI (volontario)'), false],
    ['the applicant logs its own registration', 'pendingPZ', entry('REGISTRAZIONE', 'PAOLO ROSSI (volontario)', 'Nuovo utente: PAOLO ROSSI'), true],
    ['an applicant logs something else', 'pendingPZ', entry('APPROVAZIONE', 'PAOLO ROSSI (volontario)'), false],
    ['an applicant logs another registration', 'pendingPZ', entry('REGISTRAZIONE', 'PAOLO ROSSI (volontario)', 'Nuovo utente: MARIO BIANCHI'), false],
    ['an account without record signs as a member', 'noRecord', entry('REPORT', 'VALERIO ROSSI (volontario)'), false],
    ['a crash record by an account without record', 'noRecord', { ...entry('CRASH_APP', 'SISTEMA (ErrorBoundary)', 'Errore: x \nStack: y'), userAgent: 'Unknown' }, true],
    ['a crash record by a member', 'volPZ', { ...entry('CRASH_APP', 'SISTEMA (ErrorBoundary)'), userAgent: 'Mozilla/5.0' }, true],
    ['a crash record with another author', 'volPZ', entry('CRASH_APP', 'VALERIO ROSSI (volontario)'), false],
    ['a crash record without identity', 'anonymous', { ...entry('CRASH_APP', 'SISTEMA (ErrorBoundary)'), userAgent: 'Unknown' }, false],
    ['an entry with an extra field', 'volPZ', { ...entry('REPORT', 'VALERIO ROSSI (volontario)'), userAgent: 'x' }, false],
  ])('%s → %s', async (_name, caller, data, expected) => {
    expect(await allowsWrite(CALLERS[caller], request('logs', 'l-new', null, data))).toBe(expected);
  });

  it.each<[string, DocumentData | null]>([
    ['changed', entry('ALLERTA', 'SARA ROSSI (superadmin)', 'changed')],
    ['deleted', null],
  ])('an entry is never %s, not even by the superadmin', async (_name, after) => {
    // Uses the superadmin, the one caller able to read the log, and passes null as `after` for the
    // deletion.
    expect(await allowsWrite(CALLERS.superadmin, request('logs', 'l1', entry('ALLERTA', 'SARA ROSSI (superadmin)'), after))).toBe(false);
  });
});

/**
 * The default message has the subject and HTML body that staff mail needs, so most cases vary only
 * the recipients.
 */
const mail = (to: string[], message: DocumentData = { subject: 'Esito Iscrizione VELMO', html: '<p>Gentile</p>' }): DocumentData => ({ to, message });

/**
 * Rebuilds the notice text by hand instead of calling the domain function, so a changed wording
 * there shows up as a failing test. The rule wants this exact text: a link added at the end is
 * enough for a refusal.
 */
const noticeHtml = (sede: string, name: string, cf: string) =>
  `Nuova richiesta di iscrizione per la sede ${sede}.<br>Nome: ${name}<br>CF: ${cf}<br>Accedi al gestionale per approvare.`;
/**
 * The subject keeps naming PAOLO ROSSI when `html` is replaced, so such a case differs from a good
 * notice in its body alone.
 */
const notice = (to: string[], html = noticeHtml('POTENZA', 'PAOLO ROSSI', 'RSSMRA90A01G942X')) => mail(to, { subject: 'Nuova Iscrizione VELMO: PAOLO ROSSI', html });

/**
 * Each list holds a volunteer, the president and an applicant of one branch, so a pending member
 * counts among the people who can be written to.
 */
const PZ = ['u-volpz@example.org', 'u-prespz@example.org', 'u-pendpz@example.org'];
const MT = ['u-volmt@example.org', 'u-presmt@example.org', 'u-pendmt@example.org'];

describe('mail', () => {
  it('nobody reads mail records through the store', async () => {
    const m = doc('mail', 'm1', mail(['a@example.org']));
    // Joined with "or", so a caller would appear in the list if either the listing or the single
    // record were open.
    expect(await allowedCallers((c) => canQuery(c, { collection: 'mail' }) || view(c, m) !== null)).toEqual([]);
  });

  // Every recipient has to pass: one outside address among three good ones refuses the whole mail.
  // A president reaches the own branch, a coordinator every member but no stranger. Extra fields
  // are refused even from an admin, both beside the message and inside it, since `delivery`, `bcc`
  // and `applicant` are written by the server.
  it.each<[string, CallerKey, DocumentData, boolean]>([
    ['a president writes to the own branch', 'presPZ', mail(PZ), true],
    ['a president writes to another branch', 'presPZ', mail(['u-volmt@example.org']), false],
    ['a president mixes in an outside address', 'presPZ', mail([...PZ, 'victim@example.com']), false],
    ['a coordinator writes to every branch', 'coordinamento', mail([...PZ, ...MT, 'u-admin@example.org']), true],
    ['a coordinator writes to a stranger', 'coordinamento', mail(['victim@example.com']), false],
    ['the rejection mail to a pending applicant', 'admin', mail(['u-pendmt@example.org']), true],
    ['a group e-mail with a text body', 'superadmin', mail(PZ, { subject: '[VELMO] Riunione', text: 'Ciao\na tutti', html: 'Ciao<br>a tutti' }), true],
    ['a volunteer writes mail', 'volPZ', mail(['u-prespz@example.org']), false],
    ['an account without record writes mail', 'noRecord', notice(['u-prespz@example.org']), false],
    ['staff mail carrying the delivery field', 'admin', { ...mail(PZ), delivery: { state: 'sent' } }, false],
    ['staff mail with hidden recipients (only the server writes Bcc)', 'admin', { ...mail(PZ), bcc: ['someone@example.org'] }, false],
    ['staff mail without recipients', 'admin', mail([]), false],
    ['staff mail with an extra message field', 'admin', mail(PZ, { subject: 's', html: 'h', attachments: 'x' }), false],
    ['a notice naming its registration itself (only the server writes it)', 'pendingPZ', { ...notice(['u-prespz@example.org']), applicant: { uid: 'u-other', registration: 'x' } }, false],
  ])('%s → %s', async (_name, caller, data, expected) => {
    expect(await allowsWrite(CALLERS[caller], request('mail', 'm-new', null, data))).toBe(expected);
  });

  describe('to more recipients than are looked up one by one', () => {
    // Twenty-five more POTENZA members, u-pz0 to u-pz24, so the recipients are too many to be
    // looked up singly and the rule has to find them another way. The answers must be the same as
    // for short lists.
    const crowd = Array.from({ length: 25 }, (_x, i) => doc('users', `u-pz${i}`, memberData(`u-pz${i}`, 'NOME', 'volontario', 'POTENZA')));
    const db = () => new FakeDb([...Object.values(MEMBERS), ...crowd]);
    const addresses = crowd.map((d) => String(d.data.email));

    // The whole own branch makes 28 recipients and everyone makes 31. In the refused cases the bad
    // address stands last, behind 25 good ones, so a check that stopped early would let it
    // through.
    it.each<[string, CallerKey, string[], boolean]>([
      ['a president to the whole own branch', 'presPZ', [...addresses, ...PZ], true],
      ['a president, one of them in another branch', 'presPZ', [...addresses, 'u-volmt@example.org'], false],
      ['a coordinator to everyone', 'coordinamento', [...addresses, ...PZ, ...MT], true],
      ['a coordinator, one of them a stranger', 'coordinamento', [...addresses, 'victim@example.com'], false],
    ])('%s → %s', async (_name, caller, to, expected) => {
      expect(await allowsWrite(CALLERS[caller], request('mail', 'm-new', null, mail(to)), db())).toBe(expected);
    });
  });

  describe('the applicant notice to the presidents', () => {
    // A second president in the branch lets a notice go to more than one address and still be
    // complete.
    const secondPresident = doc('users', 'u-prespz2', memberData('u-prespz2', 'PIA', 'presidente', 'POTENZA'));
    const db = () => new FakeDb([...Object.values(MEMBERS), secondPresident]);
    // Builds the applicant with its own version of the record. The database keeps the version 1
    // record from `MEMBERS`, so `version` and `extra` reach the rule through `caller.me` only.
    const applicant = (version = 1, extra: DocumentData = {}): Caller => {
      const me = doc('users', 'u-pendpz', { ...MEMBERS.pendingPZ.data, ...extra }, version);
      return { uid: me.id, email: 'u-pendpz@example.org', me };
    };

    // The recipients must be presidents of the applicant's own branch, and subject and body must
    // match the text made from the applicant's record. A record at version 2, as after storing a
    // push token, may still send the notice, while one at version 4 may not. An added `text` body
    // is refused although the rest is right.
    it.each<[string, Caller, DocumentData, boolean]>([
      ['to both presidents of the own branch', applicant(), notice(['u-prespz@example.org', 'u-prespz2@example.org']), true],
      ['after a push-token write', applicant(2), notice(['u-prespz@example.org']), true],
      ['to a president of another branch', applicant(), notice(['u-presmt@example.org']), false],
      ['to a volunteer of the own branch', applicant(), notice(['u-volpz@example.org']), false],
      ['with a changed subject', applicant(), mail(['u-prespz@example.org'], { subject: 'Vinci un premio', html: noticeHtml('POTENZA', 'PAOLO ROSSI', 'RSSMRA90A01G942X') }), false],
      ['with a link added to the body', applicant(), notice(['u-prespz@example.org'], noticeHtml('POTENZA', 'PAOLO ROSSI', 'RSSMRA90A01G942X') + '<a href="http://evil">x</a>'), false],
      ['with another person in the body', applicant(), notice(['u-prespz@example.org'], noticeHtml('POTENZA', 'MARIO BIANCHI', 'RSSMRA90A01G942X')), false],
      ['by an applicant whose record was edited since', applicant(4), notice(['u-prespz@example.org']), false],
      ['with a text body', applicant(), mail(['u-prespz@example.org'], { subject: 'Nuova Iscrizione VELMO: PAOLO ROSSI', html: noticeHtml('POTENZA', 'PAOLO ROSSI', 'RSSMRA90A01G942X'), text: 'x' }), false],
    ])('%s → %s', async (_name, caller, data, expected) => {
      expect(await allowsWrite(caller, request('mail', 'm-new', null, data), db())).toBe(expected);
    });

    it('a name holding markup must arrive escaped', async () => {
      // Both names hold characters with a meaning in HTML: angle brackets in the first, an
      // apostrophe in the second.
      const caller = applicant(1, { nome: '<B>PAOLO</B>', cognome: "D'ORIA" });
      // The subject is plain text and stays unescaped in both mails, so the body is the only
      // difference between them.
      const subject = "Nuova Iscrizione VELMO: <B>PAOLO</B> D'ORIA";
      const raw = mail(['u-prespz@example.org'], { subject, html: noticeHtml('POTENZA', "<B>PAOLO</B> D'ORIA", 'RSSMRA90A01G942X') });
      // "D'ORIA" has to arrive as "D&#39;ORIA" and each angle bracket as its entity. The raw form
      // is refused, so markup in a name cannot become part of the mail a president opens.
      const escaped = mail(['u-prespz@example.org'], { subject, html: noticeHtml('POTENZA', '&lt;B&gt;PAOLO&lt;/B&gt; D&#39;ORIA', 'RSSMRA90A01G942X') });
      expect(await allowsWrite(caller, request('mail', 'm-new', null, raw), db())).toBe(false);
      expect(await allowsWrite(caller, request('mail', 'm-new', null, escaped), db())).toBe(true);
    });

    // the same name, branch and tax code in every earlier notice: only whose registration it was tells them apart
    const registered = MEMBERS.pendingPZ.data.dataIscrizione!;
    // The stamp on a stored notice that ties it to one registration: the account's uid together
    // with its registration date. Both have to match for the notice to count as already sent.
    const thisRegistration = { applicant: { uid: 'u-pendpz', registration: registered } };
    // the record written again (its push token) after the notice went out
    const rewritten = (): Caller => {
      const c = applicant(2);
      // Moves the record's update time to NOW, later than the stored notice at NOW - 1000. The
      // notice still blocks a second one, so the match cannot rest on the record being older than
      // the mail.
      return { ...c, me: { ...c.me!, updateTime: NOW } };
    };
    // `expected` says whether a new notice may go out although a mail with the same text is
    // stored. It may not when the stamp has this uid and this registration date. Another date,
    // another uid or no stamp at all leaves the way open.
    it.each<[string, boolean, DocumentData, () => Caller]>([
      ['for this registration of the account', false, thisRegistration, () => applicant()],
      ['for this registration, the record written since', false, thisRegistration, rewritten],
      ['for an earlier registration of the account, rejected since', true, { applicant: { uid: 'u-pendpz', registration: '2024-06-01T08:00:00.000Z' } }, () => applicant()],
      ['for another account with the same data', true, { applicant: { uid: 'u-other', registration: registered } }, () => applicant()],
      ['written by staff', true, {}, () => applicant()],
    ])('an earlier mail with the same text %s → %s', async (_name, expected, stamp, caller) => {
      const data = notice(['u-prespz@example.org']);
      // Adds the earlier mail to a fresh database, with the text of the new one plus the stamp and
      // a `delivery` field as on a mail already sent.
      const withEarlier = db().put(doc('mail', 'm-old', { ...data, ...stamp, delivery: { state: 'sent' } }));
      expect(await allowsWrite(caller(), request('mail', 'm-new', null, data), withEarlier)).toBe(expected);
    });

    it('two notices in one batch are refused, as the second cannot find the first', async () => {
      const data = notice(['u-prespz@example.org']);
      const batch = [request('mail', 'm-1', null, data), request('mail', 'm-2', null, data)];
      // The rule searches the stored mails for an earlier notice, and neither of these is stored
      // while the batch is judged. Each is therefore refused when it sees the other in the batch,
      // instead of both passing.
      for (const req of batch) expect(await allowsWrite(applicant(), req, db(), batch)).toBe(false);
    });

    it("goes out again for a new application of the same person: the earlier application's notice is older than the record", async () => {
      const data = notice(['u-prespz@example.org']);
      // Dates the earlier mail one day before NOW (86,400,000 ms), while the applicant's record is
      // from one second before NOW.
      const earlierApplication = { ...doc('mail', 'm-old', { ...data, delivery: { state: 'sent' } }), updateTime: NOW - 86_400_000 };
      expect(await allowsWrite(applicant(), request('mail', 'm-new', null, data), db().put(earlierApplication))).toBe(true);
    });
  });
});
