/*
 * Runs the whole server against a local SMTP sink that can be switched off, and follows queued
 * mails to their final delivery state. The hooks open the sink and close both, but a test must
 * call `startServer` itself before using any helper, because `srv` is unset until then. `queue`
 * stores a mail and waits for its first try, `pass` moves the shared clock and makes the relay
 * sweep, and `delivery`, `mailLog` and `health` read the result from the store and over HTTP. The
 * clock is not reset between tests, so they depend on elapsed time alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { MAIL_LOG_ACTION, MAIL_LOG_AUTHOR, MailRelay } from '../../src/mail/relay.js';
import { smtpTransport } from '../../src/mail/transport.js';
import { silentLogger } from '../../src/log.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { connectAs, idsOf } from '../security/attacker-client.js';
import { startSmtpSink, type SmtpSink } from './smtp-sink.js';

// The real server with its production retry settings, a real SMTP server that goes away for a
// while, and a clock the test moves: what is queued during an outage goes out after it, and what
// can never go out is shown to the administrators.

const MINUTE = 60_000;
let now = Date.UTC(2025, 9, 6, 6, 0, 0);
let sink: SmtpSink;
let srv: TestServer;

/**
 * Needs a running sink, whose port is read here. The clock goes in as a closure, so a later change
 * to `now` reaches the server without a restart.
 */
const startServer = async (config: Partial<TestServer['config']> = {}) => {
  srv = await startTestServer({
    clock: () => now,
    config,
    mailTransport: smtpTransport({ host: '127.0.0.1', port: sink.port, secure: false, user: '', password: '', from: 'VELMO <noreply@velmo.test>' }),
  });
};

beforeEach(async () => {
  sink = await startSmtpSink();
});
afterEach(async () => {
  await srv.close();
  await sink.close();
});

/**
 * Waiting for the relay to go idle means the first try is over on return: a 550 is already final,
 * a 421 already recorded.
 */
async function queue(subject: string): Promise<string> {
  const [r] = await srv.store.commit(SYSTEM_CALLER, [{ op: 'add', collection: 'mail', data: { to: ['presidente@example.it'], message: { subject, html: `<p>${subject}</p>` } } }]);
  await srv.app.relay.idle();
  return r!.id;
}

/** Moves the clock in steps, letting the relay take up whatever is due at each. */
async function pass(ms: number, step = 10_000, at?: (elapsed: number) => Promise<void> | void): Promise<void> {
  // Takes ms / step rounds, rounded up: 8 minutes in steps of 10 s give 48, with `elapsed` running
  // from 0 to 470,000.
  for (let elapsed = 0; elapsed < ms; elapsed += step) {
    // Called before the clock moves, so what it queues gets its first try at exactly `elapsed`.
    await at?.(elapsed);
    now += step;
    await srv.app.relay.sweep();
    await srv.app.relay.idle();
  }
}

async function delivery(id: string): Promise<Record<string, unknown>> {
  return (await srv.store.get(SYSTEM_CALLER, { collection: 'mail', id }))!.data.delivery as Record<string, unknown>;
}

/**
 * Filtered by action, so other entries in `logs` don't count.
 */
async function mailLog(): Promise<DocumentData[]> {
  return (await srv.store.query(SYSTEM_CALLER, { collection: 'logs' })).map((d) => d.data).filter((d) => d.azione === MAIL_LOG_ACTION);
}

async function health(): Promise<{ mail: { failed: number } }> {
  return (await fetch(`${srv.url}/health`)).json() as Promise<{ mail: { failed: number } }>;
}

describe('an SMTP outage', () => {
  it('of 8 minutes loses nothing: what was queued before and during it goes out after', async () => {
    await startServer();
    sink.down = true;
    const ids = [await queue('prima')];
    await pass(8 * MINUTE, 10_000, async (elapsed) => {
      // An exact match, reached because 240,000 is a multiple of the 10,000 step. With a step that
      // doesn't divide it, the second mail would never be queued.
      if (elapsed === 4 * MINUTE) ids.push(await queue('durante'));
    });
    expect(await delivery(ids[0]!)).toMatchObject({ state: 'pending', responseCode: 421 });
    sink.down = false;
    // the longest wait between tries, and a step more
    await pass(srv.config.mailRetryMaxDelaySeconds * 1000 + 10_000);

    for (const id of ids) expect(await delivery(id)).toMatchObject({ state: 'success' });
    expect(sink.received.map((r) => r.mail.subject).sort()).toEqual(['durante', 'prima']);
    expect(await mailLog()).toEqual([]);
    expect((await health()).mail.failed).toBe(0);
  });
});

describe('a mail that can never go out', () => {
  it.each([
    { name: 'a recipient refused for good (550) is final at once', down: false, answers: [550], within: 0, code: 550 },
    // a short retry period set by the deployment, to keep the clock's steps few
    { name: 'a server out of service past the retry period is final then', down: true, answers: [], within: 'retry period' as const, code: 421 },
  ])('$name, and the administrators see it', async ({ down, answers, within, code }) => {
    await startServer({ mailRetryHours: 1 });
    const superadmin = await srv.createMember('superadmin');
    sink.down = down;
    sink.answers.push(...answers);
    const id = await queue('Allerta arancione');
    const retryMs = srv.config.mailRetryHours * 60 * MINUTE;
    if (within === 'retry period') {
      // With a period of 60 minutes this stops at 50, where the mail must still be pending. The
      // next 20 minutes, in finer steps, carry it past the limit to 70.
      await pass(retryMs - 10 * MINUTE, 5 * MINUTE);
      expect((await delivery(id)).state).toBe('pending');
      await pass(20 * MINUTE, MINUTE);
    }
    // In the 550 case no time has passed: the try made inside `queue` settled it.
    expect(await delivery(id)).toMatchObject({ state: 'error', responseCode: code });
    expect(sink.received).toEqual([]);

    const entries = await mailLog();
    expect(entries).toEqual([{ azione: MAIL_LOG_ACTION, autore: MAIL_LOG_AUTHOR, data: expect.any(String), dettagli: expect.stringContaining('"Allerta arancione"') }]);
    expect(String(entries[0]!.dettagli)).toContain(id);
    const client = await connectAs(srv, superadmin);
    const logs = await client.request({ op: 'query', query: { collection: 'logs', orderBy: { field: 'data', direction: 'desc' } } });
    client.close();
    expect(idsOf(logs)).toHaveLength(1);
    expect((await health()).mail.failed).toBe(1);

    // a relay started later on the same storage counts it too
    const later = new MailRelay({ store: srv.store, transport: { description: 'none', send: () => Promise.reject(new Error('unused')), close: () => {} }, from: 'x', logger: silentLogger, clock: () => now });
    // This relay has sent nothing and its transport rejects any send, so the 1 it reports can only
    // come from the stored records.
    await later.start();
    expect(later.failedCount()).toBe(1);
    await later.stop();
  });
});
