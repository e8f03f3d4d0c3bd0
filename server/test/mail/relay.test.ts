/*
 * Drives `MailRelay` directly on a temporary SQLite store and a local SMTP sink. A test adds a
 * `mail` record, a started relay takes it up, and `settled` polls the record's `delivery` field
 * until it shows the wanted state; the sink's `received` list then tells what really went out. The
 * store's stamper writes the first delivery state, and the relay moves it on from there. Store,
 * sink and relays are new for each test, while `now` carries over, so expected times are written
 * relative to it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { DocStore } from '../../src/docstore/store.js';
import { openSqliteAdapter } from '../../src/docstore/sqlite-adapter.js';
import { silentLogger } from '../../src/log.js';
import { MailRelay, type MailRelayOptions } from '../../src/mail/relay.js';
import { mailDeliveryStamper } from '../../src/mail/stamper.js';
import { outboxTransport, smtpTransport, type MailTransport } from '../../src/mail/transport.js';
import { velmoRules } from '../../src/rules/index.js';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { startSmtpSink } from './smtp-sink.js';

const FROM = 'VELMO Volontari <noreply@velmo.test>';
let now = Date.UTC(2025, 5, 1, 10, 0, 0);
const clock = () => now;

let dir: string;
let store: DocStore;
let sink: Awaited<ReturnType<typeof startSmtpSink>>;
/**
 * Relays started by the current test, kept so that `afterEach` can stop them even when the test
 * fails midway.
 */
const relays: MailRelay[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-mail-'));
  // The stamper shares the test clock, which lets a test expect `createdAt` to equal `now`
  // exactly.
  store = new DocStore(openSqliteAdapter({ file: join(dir, 'db.sqlite') }), { rules: velmoRules, clock, stampers: [mailDeliveryStamper(clock)] });
  sink = await startSmtpSink();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Relays stop before the sink and the store close, since they use both.
  await Promise.all(relays.splice(0).map((r) => r.stop()));
  await sink.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so it picks up the sink of the current test.
 */
function smtp(port = sink.port): MailTransport {
  return smtpTransport({ host: '127.0.0.1', port, secure: false, user: '', password: '', from: FROM });
}

async function startRelay(options: Partial<MailRelayOptions> = {}): Promise<MailRelay> {
  // The options come last and can override any default. Without one, a retry is due at once, so
  // tests of repeated tries needn't move the clock.
  const relay = new MailRelay({ store, transport: smtp(), from: FROM, logger: silentLogger, clock, retryDelayMs: () => 0, ...options });
  // Registered before `start`, so a relay whose start fails is stopped as well.
  relays.push(relay);
  await relay.start();
  return relay;
}

async function addMail(data: DocumentData): Promise<string> {
  const [result] = await store.commit(SYSTEM_CALLER, [{ op: 'add', collection: 'mail', data }]);
  return result!.id;
}

async function delivery(id: string): Promise<Record<string, unknown>> {
  const doc = await store.get(SYSTEM_CALLER, { collection: 'mail', id });
  return doc!.data.delivery as Record<string, unknown>;
}

/**
 * Polls in real time, independent of `now`, and returns the delivery state once it matches. A
 * record that ends in the other state shows up as a timeout after 10 seconds.
 */
function settled(id: string, state: 'success' | 'error' = 'success') {
  return vi.waitFor(
    async () => {
      const d = await delivery(id);
      expect(d.state).toBe(state);
      return d;
    },
    { timeout: 10_000, interval: 20 },
  );
}

const message = (subject = 'Oggetto', html = '<p>Corpo</p>') => ({ subject, html });

describe('delivery', () => {
  it('sends one e-mail per recipient, each showing its own address alone, with UTF-8 subject and bodies intact', async () => {
    await startRelay();
    const subject = "Nuova Iscrizione VELMO: NICOLÒ D'AMATO – sede MATERA €";
    const html = 'Nuova richiesta per la sede MATERA.<br>Città: <b>Matera</b> — àèìòù ß 日本';
    const text = 'Città: Matera — àèìòù ß 日本\nSeconda riga';
    const to = ['presidente.uno@example.it', 'presidente.due@example.it', 'terzo@example.org'];
    const id = await addMail({ to, message: { subject, html, text } });
    const d = await settled(id);
    // Three separate envelopes in the order of `to`, rather than one envelope with three
    // recipients.
    expect(sink.received.map((r) => r.envelopeTo)).toEqual(to.map((a) => [a]));
    for (const [i, got] of sink.received.entries()) {
      expect(got.mail.subject).toBe(subject);
      expect(got.mail.html).toContain(html);
      expect(got.mail.text?.trim()).toBe(text);
      expect(got.mail.from?.text).toContain('noreply@velmo.test');
      // The parser gives one object or an array of them, so both are brought to an array before
      // the addresses are read.
      const toHeader = Array.isArray(got.mail.to) ? got.mail.to : [got.mail.to];
      expect(toHeader.flatMap((a) => a!.value.map((v) => v.address))).toEqual([to[i]]);
      // no other recipient anywhere in what this one receives
      const others = to.filter((_, j) => j !== i);
      // The headers are a Map, which `JSON.stringify` would turn into `{}` and so make this check
      // pass on anything. Spreading it into entries keeps the contents.
      for (const other of others) expect(JSON.stringify([...got.mail.headers])).not.toContain(other);
      expect(got.mail.headers.has('bcc')).toBe(false);
    }
    // The clock stands still during the test, so start and end are both `now`. The lease is back
    // to null once the record is settled.
    expect(d).toMatchObject({ state: 'success', attempts: 1, startedAt: now, endedAt: now, accepted: to, rejected: [], leaseUntil: null });
    expect(String(d.response)).toMatch(/^250/);
  });

  it('sends the server\'s own Bcc recipients without showing them in the headers', async () => {
    await startRelay();
    const bcc = ['uno@example.it', 'due@example.it'];
    const id = await addMail({ to: [], bcc, message: message() });
    const d = await settled(id);
    const [got] = sink.received;
    // Both addresses travel in one envelope, unlike those in `to`, and the message itself has no
    // To header.
    expect(got!.envelopeTo).toEqual(bcc);
    expect(got!.mail.to).toBeUndefined();
    expect(got!.mail.headers.has('bcc')).toBe(false);
    expect(d).toMatchObject({ state: 'success', accepted: bcc });
  });

  it('replaces any delivery state a writer put into a new record', async () => {
    const id = await addMail({ to: ['a@example.it'], message: message(), delivery: { state: 'success', attempts: 9 } });
    // Read before a relay exists, so this is the stamper's work alone: the claimed success with 9
    // attempts has become pending with 0.
    expect(await delivery(id)).toEqual({ state: 'pending', attempts: 0, createdAt: now });
    await startRelay();
    await settled(id);
    expect(sink.received).toHaveLength(1);
  });

  it.each([
    { name: 'no recipients', data: { to: [], message: message() }, error: 'nessun destinatario valido' },
    { name: 'recipients that are not addresses', data: { to: ['non valido', 42], message: message() }, error: 'nessun destinatario valido' },
    { name: 'no message', data: { to: ['a@example.it'] }, error: 'campo message mancante' },
    { name: 'no subject', data: { to: ['a@example.it'], message: { html: 'x' } }, error: 'oggetto o testo mancante' },
  ])('marks a record with $name as error without sending', async ({ data, error }) => {
    await startRelay();
    const id = await addMail(data as DocumentData);
    // The check of the record counts as an attempt, although nothing reaches the sink.
    expect(await settled(id, 'error')).toMatchObject({ error, attempts: 1 });
    expect(sink.received).toHaveLength(0);
  });
});

describe('failures', () => {
  it.each([
    { name: 'a temporary refusal, then success', answers: [451], maxAttempts: 5, state: 'success' as const, attempts: 2, received: 1 },
    { name: 'temporary refusals up to the limit', answers: [421, 451, 452], maxAttempts: 3, state: 'error' as const, attempts: 3, received: 0 },
    { name: 'a permanent refusal, final at once', answers: [550, null], maxAttempts: 5, state: 'error' as const, attempts: 1, received: 0 },
  ])('$name', async ({ answers, maxAttempts, state, attempts, received }) => {
    // One code is used up per message. In the permanent case the null after 550 would accept a
    // second try, so an empty `received` list shows that none was made.
    sink.answers.push(...answers);
    await startRelay({ maxAttempts });
    const id = await addMail({ to: ['a@example.it'], message: message() });
    const d = await settled(id, state);
    expect(d.attempts).toBe(attempts);
    expect(sink.received).toHaveLength(received);
    // The stored code is that of the last try: after three attempts on 421, 451, 452 it is
    // `answers[2]`, 452.
    if (state === 'error') expect(d).toMatchObject({ responseCode: answers[attempts - 1], error: expect.stringMatching(/Mailbox non disponibile|Riprova piu tardi/) });
  });

  it.each<{ name: string; answers: Record<string, number[]>; sends: string[][]; rejected: string[] }>([
    { name: 'one recipient refused for now (greylisting), the others taken', answers: { 'b@example.it': [450] }, sends: [['a@example.it'], ['c@example.it'], ['b@example.it']], rejected: [] },
    { name: 'one refused for now, one for good', answers: { 'b@example.it': [450], 'c@example.it': [550] }, sends: [['a@example.it'], ['b@example.it']], rejected: ['c@example.it'] },
    { name: 'every recipient refused for now', answers: { 'a@example.it': [451], 'b@example.it': [451], 'c@example.it': [451] }, sends: [['a@example.it'], ['b@example.it'], ['c@example.it']], rejected: [] },
  ])('$name: each recipient the server refused for now gets the mail once, later', async ({ answers, sends, rejected }) => {
    // Copied because the sink shifts codes off the array, which would otherwise empty the table
    // row.
    for (const [address, codes] of Object.entries(answers)) sink.recipientAnswers.set(address, [...codes]);
    await startRelay();
    const to = ['a@example.it', 'b@example.it', 'c@example.it'];
    const id = await addMail({ to, message: message() });
    const d = await settled(id);
    // In the first case `b` is refused with 450 while `a` and `c` are taken. The next try goes to
    // `b` alone, whose script is now empty, so the order is a, c, b.
    expect(sink.received.map((r) => r.envelopeTo)).toEqual(sends);
    // A partial refusal still ends in success. `rejected` holds just the addresses refused for
    // good, and `retryTo` is null once no one is left to try.
    expect(d).toMatchObject({ state: 'success', rejected, retryTo: null });
    // Sorted because an address accepted on a later try may stand after the others.
    expect([...(d.accepted as string[])].sort()).toEqual(to.filter((a) => !rejected.includes(a)));
  });

  it('retries a refused connection with back-off, then gives up', async () => {
    const closed = createServer();
    // Listening on port 0 yields a free port; closing the server again leaves nothing behind it,
    // so a connection there is refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const waits: number[] = [];
    await startRelay({
      transport: smtp(port),
      maxAttempts: 3,
      retryDelayMs: (attempt) => {
        waits.push(attempt);
        return 0;
      },
    });
    const id = await addMail({ to: ['a@example.it'], message: message() });
    // No SMTP reply was ever received, so there is no response code to store.
    expect(await settled(id, 'error')).toMatchObject({ attempts: 3, responseCode: null });
    // The delay is asked for after the first and second try. The third reaches `maxAttempts` and
    // schedules nothing more.
    expect(waits).toEqual([1, 2]);
  });

  it('a server that turns away a group message leaves every recipient for a later try', async () => {
    sink.down = true;
    const relay = await startRelay({ retryDelayMs: () => 60_000 });
    const to = ['a@example.it', 'b@example.it', 'c@example.it'];
    const id = await addMail({ to, message: message() });
    // The failed first try must be on record before the sink comes back, or that try might
    // succeed. The refusal came at connection, before any recipient was named, so all three remain
    // in `retryTo`.
    await vi.waitFor(async () => expect(await delivery(id)).toMatchObject({ state: 'pending', attempts: 1, retryTo: to }));
    sink.down = false;
    // Brings the clock exactly to the due time, which already counts as due.
    now += 60_000;
    await relay.sweep();
    await settled(id);
    expect(sink.received.map((r) => r.envelopeTo)).toEqual(to.map((a) => [a]));
  });

  it('waits until the next try is due', async () => {
    sink.answers.push(451);
    const relay = await startRelay({ retryDelayMs: () => 60_000 });
    const id = await addMail({ to: ['a@example.it'], message: message() });
    await vi.waitFor(async () => expect(await delivery(id)).toMatchObject({ state: 'pending', attempts: 1, nextAttemptAt: now + 60_000 }));
    // A sweep with the clock unmoved must leave the record alone, since its next try is 60 seconds
    // away.
    await relay.sweep();
    expect((await delivery(id)).state).toBe('pending');
    now += 60_000;
    await relay.sweep();
    await settled(id);
    expect(sink.received).toHaveLength(1);
  });
});

describe('after a restart', () => {
  // Imitates a relay that died in the middle of a send. Call it before starting a relay, which
  // could otherwise take up the new record while it is still pending.
  async function crashedWhileSending(leaseUntil: number): Promise<string> {
    const id = await addMail({ to: ['a@example.it'], message: message(`lease ${leaseUntil}`) });
    // The state needs a second commit, because the stamper overwrites `delivery` in a newly added
    // record.
    await store.commit(SYSTEM_CALLER, [
      { op: 'update', ref: { collection: 'mail', id }, data: { delivery: { state: 'processing', attempts: 1, startedAt: now - 1000, leaseUntil } } },
    ]);
    return id;
  }

  it('sends what was pending and what a crashed run held past its lease, and leaves a live lease alone', async () => {
    const pending = await addMail({ to: ['p@example.it'], message: message('pending') });
    const expired = await crashedWhileSending(now - 1);
    const held = await crashedWhileSending(now + 120_000);
    const relay = await startRelay();
    await settled(pending);
    // The try cut short by the crash counts as the first, so this one is the second.
    expect(await settled(expired)).toMatchObject({ attempts: 2 });
    expect((await delivery(held)).state).toBe('processing');
    expect(sink.received).toHaveLength(2);

    // Moves the clock to the very moment the held lease ends, which is enough for a sweep to take
    // the record over.
    now += 120_000;
    await relay.sweep();
    await settled(held);
    // The subjects carry the lease times. After the move the held one equals `now`, and the
    // expired one, set 1 ms before the old time, is `now - 120_000 - 1`.
    expect(sink.received.map((r) => r.mail.subject).sort()).toEqual([`lease ${now}`, `lease ${now - 120_000 - 1}`, 'pending'].sort());
  });

  it('sends each record once when two relays share the storage', async () => {
    await Promise.all([startRelay(), startRelay()]);
    const ids = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => addMail({ to: [`r${n}@example.it`], message: message(`n${n}`) })));
    for (const id of ids) await settled(id);
    // Comparing the full list catches duplicates too: a mail sent by both relays would appear
    // twice.
    expect(sink.received.map((r) => r.mail.subject).sort()).toEqual(['n1', 'n2', 'n3', 'n4', 'n5', 'n6']);
  });
});

describe('outbox', () => {
  it('writes each message as an .eml file that reads back intact, one file per recipient showing that address alone', async () => {
    const outbox = join(dir, 'outbox');
    await startRelay({ transport: outboxTransport(outbox, clock) });
    const to = ['x@example.it', 'y@example.it'];
    const id = await addMail({ to, message: { subject: 'Rifiuto – perché?', html: '<p>Motivo: è così</p>' } });
    const d = await settled(id);
    // Sorting puts the file ending in -1 before the one ending in -2, so index `i` matches `to[i]`
    // below.
    const files = readdirSync(outbox).sort();
    expect(files).toEqual([expect.stringMatching(new RegExp(`-${id}-1\\.eml$`)), expect.stringMatching(new RegExp(`-${id}-2\\.eml$`))]);
    expect(String(d.response)).toContain(files[1]);
    for (const [i, file] of files.entries()) {
      const raw = readFileSync(join(outbox, file), 'utf8');
      expect(raw).toContain(to[i]);
      // With two recipients, `1 - i` is the index of the other one.
      expect(raw).not.toContain(to[1 - i]);
      // Subject and body may be encoded in the raw file, so they are compared after parsing.
      const parsed = await simpleParser(raw);
      expect(parsed.subject).toBe('Rifiuto – perché?');
      expect(parsed.html).toContain('Motivo: è così');
    }
  });

  it('keeps a one-recipient message in one file named after its record', async () => {
    const outbox = join(dir, 'outbox');
    await startRelay({ transport: outboxTransport(outbox, clock) });
    const id = await addMail({ to: ['x@example.it'], message: message() });
    await settled(id);
    // The -1, -2 numbering is left out when there is a single recipient.
    expect(readdirSync(outbox)).toEqual([expect.stringMatching(new RegExp(`-${id}\\.eml$`))]);
  });
});
