/*
 * Sends applicants' sign-up notices over a real socket to a test server and checks both the answer
 * and what lands in the `mail` collection. One server, two presidents and a volunteer are created
 * once and shared, so each test makes its own applicant and, where it counts mails, compares a
 * count from before with one from after. Writes go through a client connected as the applicant,
 * while the checks read the store directly as SYSTEM_CALLER. The last test follows an accepted
 * notice further, to the .eml file in the outbox directory.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, ServerResponse } from '@velmo/protocol';
import { escapeHtml } from '@velmo/domain';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { startTestServer, type TestAccount, type TestServer } from '../helpers/test-server.js';
import { connectAs, outcome } from './attacker-client.js';

// Anyone can register and so send the presidents' notice: the relay must carry it once per
// application and never as a vehicle for the applicant's own headers or recipients.

let srv: TestServer;
let president: TestAccount;
let otherPresident: TestAccount;
let volunteer: TestAccount;

beforeAll(async () => {
  srv = await startTestServer();
  president = await srv.createMember('presidente', 'POTENZA');
  otherPresident = await srv.createMember('presidente', 'MATERA');
  volunteer = await srv.createMember('volontario', 'POTENZA');
});
afterAll(() => srv.close());

/**
 * The subject takes the name raw, while each value put into the HTML body passes through `escape`.
 * A caller can therefore vary the escaping alone and keep the rest of the text identical.
 */
const noticeOf = (a: TestAccount, cf: string, escape: (s: string) => string = escapeHtml) => ({
  subject: `Nuova Iscrizione VELMO: ${a.nome} ${a.cognome}`,
  html: `Nuova richiesta di iscrizione per la sede ${escape(a.sede)}.<br>Nome: ${escape(`${a.nome} ${a.cognome}`)}<br>CF: ${escape(cf)}<br>Accedi al gestionale per approvare.`,
});

/**
 * Reads the tax code back from the stored record, so the notice quotes the value the server holds.
 * An account without a `users` record would throw here.
 */
async function cfOf(a: TestAccount): Promise<string> {
  return String((await srv.store.get(SYSTEM_CALLER, { collection: 'users', id: a.uid }))!.data.cf);
}

/**
 * Opens a connection for one write and closes it before returning. A refusal comes back as a
 * response, not as an exception, and the caller judges it with `outcome`.
 */
async function send(a: TestAccount, data: DocumentData): Promise<ServerResponse> {
  const client = await connectAs(srv, a);
  const r = await client.request({ op: 'write', write: { op: 'add', collection: 'mail', data } });
  client.close();
  return r;
}

/**
 * Counts a mail only when the address is a whole entry of its `to` list. Mails whose `to` is not
 * an array are skipped instead of throwing.
 */
async function mailsTo(address: string): Promise<number> {
  const all = await srv.store.query(SYSTEM_CALLER, { collection: 'mail' });
  return all.filter((m) => Array.isArray(m.data.to) && m.data.to.includes(address)).length;
}

describe('the applicant notice goes out once', () => {
  // the same text with an apostrophe written in each way HTML allows
  const apostrophes = ['&#39;', '&#039;', '&#x27;', '&apos;', "'"];

  it('a name with an apostrophe does not let the applicant send one notice per way of escaping it', async () => {
    const applicant = await srv.createMember('volontario', 'POTENZA', { stato: 'pendente', nome: "D'Oria" });
    const cf = await cfOf(applicant);
    const before = await mailsTo(president.email);
    const answers: string[] = [];
    for (const a of apostrophes) {
      // The swap looks for `&#39;`, so the texts differ only as long as escapeHtml writes an
      // apostrophe that way. The first spelling leaves the text unchanged.
      const notice = noticeOf(applicant, cf, (s) => escapeHtml(s).replaceAll('&#39;', a));
      answers.push(outcome(await send(applicant, { to: [president.email], message: notice })));
    }
    // With five spellings this expects one `ok` followed by four refusals, in sending order.
    expect(answers).toEqual(['ok', ...Array<string>(apostrophes.length - 1).fill('permission-denied')]);
    expect(await mailsTo(president.email)).toBe(before + 1);
  });

  it.each([[2], [50]])('%i identical notices in one batch store at most one', async (n) => {
    const applicant = await srv.createMember('volontario', 'POTENZA', { stato: 'pendente' });
    const notice = { to: [president.email], message: noticeOf(applicant, await cfOf(applicant)) };
    const before = await mailsTo(president.email);
    const client = await connectAs(srv, applicant);
    const batch = await client.request({ op: 'batch', writes: Array.from({ length: n }, () => ({ op: 'add', collection: 'mail', data: notice })) });
    // The same notice sent alone after the refused batch must still pass. That shows the batch was
    // dropped whole and did not use up the applicant's one notice, so the single extra mail
    // counted below is this one.
    const single = await client.request({ op: 'write', write: { op: 'add', collection: 'mail', data: notice } });
    client.close();
    expect(outcome(batch)).toBe('permission-denied');
    expect(outcome(single)).toBe('ok');
    expect(await mailsTo(president.email)).toBe(before + 1);
  });

  // Data and victim are functions because the table is built while the tests are collected, before
  // beforeAll has assigned the accounts.
  it.each<[string, (a: TestAccount, cf: string) => DocumentData, () => string]>([
    ['to a president of another branch', (a, cf) => ({ to: [otherPresident.email], message: noticeOf(a, cf) }), () => otherPresident.email],
    ['to a volunteer of the own branch', (a, cf) => ({ to: [volunteer.email], message: noticeOf(a, cf) }), () => volunteer.email],
    ['with a second address hidden in the same entry', (a, cf) => ({ to: [`${president.email}, ${volunteer.email}`], message: noticeOf(a, cf) }), () => volunteer.email],
    ['with hidden recipients', (a, cf) => ({ to: [president.email], bcc: [volunteer.email], message: noticeOf(a, cf) }), () => volunteer.email],
  ])('a notice %s is refused', async (_name, data, victim) => {
    const applicant = await srv.createMember('volontario', 'POTENZA', { stato: 'pendente' });
    const before = await mailsTo(victim());
    expect(outcome(await send(applicant, data(applicant, await cfOf(applicant))))).toBe('permission-denied');
    expect(await mailsTo(victim())).toBe(before);
  });
});

describe('an applicant name cannot add headers to the notice', () => {
  it('line breaks in the name stay inside the subject', async () => {
    const applicant = await srv.createMember('volontario', 'POTENZA', { stato: 'pendente', nome: 'Mario\r\nBcc: spam@evil.example\r\nX-Spam: 1' });
    const r = await send(applicant, { to: [president.email], message: noticeOf(applicant, await cfOf(applicant)) });
    expect(outcome(r)).toBe('ok');
    // The response wraps the write's own result, hence the two `result` levels around the new
    // document's id.
    const id = (r as { result: { result: { id: string } } }).result.result.id;
    const state = async () => ((await srv.store.get(SYSTEM_CALLER, { collection: 'mail', id }))?.data.delivery as { state?: string } | undefined)?.state;
    // Delivery runs after the write has been answered, so this polls up to 500 times, 10 ms apart,
    // about five seconds. If it runs out, the next line fails with the state last seen.
    for (let i = 0; i < 500 && (await state()) !== 'success'; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await state()).toBe('success');
    const file = readdirSync(srv.outboxDir).find((f) => f.endsWith(`-${id}.eml`));
    // header lines as the receiving server reads them: folded lines joined
    const head = readFileSync(join(srv.outboxDir, file!), 'utf8').split(/\r?\n\r?\n/)[0]!;
    // Splits only where the next line does not begin with a space or tab. A `Bcc:` on a folded
    // line stays part of the subject, while one at the start of a line becomes an entry of its own
    // and fails the check below.
    const headers = head.split(/\r?\n(?![ \t])/);
    expect(headers.filter((h) => /^(bcc|x-spam):/i.test(h))).toEqual([]);
    expect(headers.find((h) => h.startsWith('To:'))).toBe(`To: ${president.email}`);
  });
});
