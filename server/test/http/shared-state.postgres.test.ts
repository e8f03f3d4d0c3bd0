/*
 * Runs two servers against one PostgreSQL schema and checks that what one does holds on the other:
 * attempt counts, sessions, keys, uploaded files, mail and push notices. Most tests call two(),
 * act through server a and look through server b, or take turns between them, so state kept in one
 * process's memory would give a different count or answer. Where time matters, the shared clock is
 * moved ahead instead of waiting. The deployment variable holds what the current test started, and
 * afterEach closes it.
 */
import { readdirSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import * as webpush from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { CLOSE_SESSION_ENDED } from '../../src/http/db-socket.js';
import { openPostgresAdapter, type PostgresAdapter, type PostgresAdapterOptions } from '../../src/docstore/postgres-adapter.js';
import { killListener, taggedUrl } from '../postgres/schemas.js';
import { PUSH_LOG_COLLECTION } from '../../src/push/dispatcher.js';
import { RETIRED_BLOBS_KEPT_MS } from '../../src/files/blob-store-postgres.js';
import type { MailTransport, OutgoingMail } from '../../src/mail/transport.js';
import { post } from '../auth/http-client.js';
import { type TestServer, type TestServerOptions } from '../helpers/test-server.js';
import { pgDeployment, type PgDeployment } from '../helpers/pg-servers.js';
import { startPushEndpoint, subscriber, type PushEndpoint } from '../push/push-endpoint.js';
import { TestClient } from '../live/socket-harness.js';

// Two server processes of one deployment: one PostgreSQL schema, each its own data directory.

let deployment: PgDeployment;
// Closes what the test's deployment started, so each test must assign the variable before it can
// fail on anything else.
afterEach(async () => {
  await deployment.close();
});

// how far the servers' clock runs ahead of the real one
let later = 0;
/**
 * Adds the offset at the moment of the call, so setting later moves servers that are already
 * running.
 */
const clock = () => Date.now() + later;
// Without the reset, the next test that passes the clock would start with its servers already
// ahead.
afterEach(() => {
  later = 0;
});

async function two(options: TestServerOptions = {}): Promise<[TestServer, TestServer]> {
  // Assigned before the servers start, so afterEach can close the deployment even when a start
  // fails.
  deployment = await pgDeployment();
  const [a, b] = await deployment.startMany(2, options);
  return [a!, b!];
}

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
/** An image of `size` bytes whose every byte tells its place, so a lost or swapped part shows. */
function png(size: number, salt: number): Buffer {
  const bytes = Buffer.alloc(size, 0);
  // With salt 7, index 16 holds 16 * 31 + 7 = 503, and 503 & 255 = 247. Different salts give
  // images that differ from index 16 on, so an old file cannot pass for its replacement.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + salt) & 0xff;
  // Copied after the fill, which would otherwise overwrite it. The head takes the first 16 bytes,
  // so a size below 16 would cut it short.
  PNG_HEAD.copy(bytes);
  return bytes;
}

function upload(srv: TestServer, path: string, token: string, body: Buffer): Promise<{ status: number; downloadUrl: string }> {
  return fetch(`${srv.url}/files/o/${path}`, { method: 'PUT', headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' }, body }).then(async (r) => ({
    status: r.status,
    downloadUrl: ((await r.json()) as { downloadUrl: string }).downloadUrl,
  }));
}

/** A download that takes its first bytes, then reads no more until `rest` is called. */
function slowDownload(url: string): Promise<{ rest(): Promise<Buffer> }> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      const chunks: Buffer[] = [];
      // Set up before the stream is paused, so an end or an error that comes before rest() is
      // called is still caught.
      const whole = new Promise<Buffer>((done, fail) => {
        res.on('end', () => done(Buffer.concat(chunks)));
        res.on('error', fail);
        // The close event also follows a normal end, so complete decides whether the response was
        // cut. The byte count in the error tells how far the reader got.
        res.on('close', () => (res.complete ? undefined : fail(new Error(`cut short after ${Buffer.concat(chunks).length} bytes`))));
      });
      // A cut before rest() is called would otherwise count as an unhandled rejection. The caller
      // still gets the error, because rest() returns whole itself and not this handled copy.
      whole.catch(() => undefined);
      res.once('data', (first: Buffer) => {
        chunks.push(first);
        // The first chunk is kept and reading stops here, so the server cannot finish a file
        // larger than the buffers between the two ends.
        res.pause();
        resolve({
          rest: () => {
            // A stream paused explicitly does not start again when a data listener is added, hence
            // the resume() after it. The listener goes first so that no chunk is lost.
            res.on('data', (c: Buffer) => chunks.push(c));
            res.resume();
            return whole;
          },
        });
      });
    }).on('error', reject);
  });
}

/** The download address moved to another server of the deployment. */
const on = (srv: TestServer, downloadUrl: string) => srv.url + new URL(downloadUrl).pathname;

/** The member resets the password through the link e-mailed by `srv`. */
async function resetOn(srv: TestServer, email: string): Promise<void> {
  expect((await post(srv.url, '/auth/reset-request', { email })).status).toBe(200);
  // Takes the first mail addressed to the member, so a second reset for the same address in one
  // test could pick up the older link.
  const mail = (await srv.store.query(SYSTEM_CALLER, { collection: 'mail' })).find((m) => (m.data.to as string[]).includes(email))!;
  // The link is read from the plain-text body. The token runs up to the first character that is
  // not a letter, digit, underscore or hyphen.
  const token = /token=([\w-]+)/.exec(String((mail.data.message as { text: string }).text))![1]!;
  expect((await post(srv.url, '/auth/reset', { token, password: 'Nuova2025' })).status).toBe(200);
}

describe('two server processes on one PostgreSQL database', () => {
  it('count sign-in attempts together: failures on both reach the limit of either', async () => {
    const [a, b] = await two({ auth: { throttle: { perAccount: 4 } } });
    const member = await a.createMember('volontario');
    // Two failures on each server make four, the limit set above. Counted apart, each would stand
    // at two and the sign-ins below would pass.
    for (const srv of [a, b, a, b]) expect((await post(srv.url, '/auth/signin', { email: member.email, password: 'Sbagliata1' })).status).toBe(401);
    for (const srv of [a, b]) {
      // Sent with the right password, so the refusal comes from the count and not from the
      // password check.
      const refused = await post(srv.url, '/auth/signin', { email: member.email, password: member.password });
      expect([refused.status, refused.body.error?.message]).toEqual([429, 'Troppi tentativi falliti. Riprova più tardi.']);
    }
  });

  it('count reset e-mails and card-page lookups together', async () => {
    const [a, b] = await two();
    const member = await a.createMember('volontario');
    // Each server gets four of the eight requests and answers 200 to them all, so the caller
    // cannot see that some sent no mail.
    for (let i = 0; i < 8; i++) expect((await post((i % 2 ? b : a).url, '/auth/reset-request', { email: member.email })).status).toBe(200);
    const mails = await a.store.query(SYSTEM_CALLER, { collection: 'mail' });
    // Five of the eight were recorded. Two separate counts of four would both stay under five and
    // leave eight mails.
    expect(mails.filter((m) => (m.data.to as string[]).includes(member.email))).toHaveLength(5);

    const lookup = (srv: TestServer) => fetch(`${srv.url}/web/verifica?uid=${member.uid}&tessera=0`).then((r) => r.status);
    // Fifteen lookups on each server use up the thirty that are let through. The next one is
    // refused whichever server it reaches.
    for (let i = 0; i < 30; i++) expect(await lookup(i % 2 ? b : a)).toBe(404);
    expect([await lookup(a), await lookup(b)]).toEqual([429, 429]);
  });

  it("accept each other's tokens and cookies, with one secret kept in the database only", async () => {
    const [a, b] = await two();
    const member = await a.createMember('volontario');
    const signedIn = await a.signIn(member.email);
    // The cookie was issued by A and is presented to B, which can accept it only if both work from
    // the same secret and the same sessions.
    const refreshed = await post(b.url, '/auth/refresh', undefined, signedIn.cookie);
    expect(refreshed.status).toBe(200);
    expect((await upload(b, `profile_pictures/${member.uid}`, signedIn.accessToken, png(64, 1))).status).toBe(200);
    // One row for two servers: the one that started second took the secret it found and added none
    // of its own.
    expect(await deployment.sql("SELECT count(*)::int AS n FROM server_secrets WHERE name = 'session'")).toEqual([{ n: 1 }]);
    for (const srv of [a, b]) expect(readdirSync(srv.dataDir)).not.toContain('session-secret');
  });

  it("end the account's sessions on both after a reset on one: refresh, tokens and open sockets", async () => {
    const [a, b] = await two({ config: { publicUrl: 'https://volontari.example.org' } });
    const member = await a.createMember('volontario');
    const bystander = await a.createMember('volontario');
    const onB = await b.signIn(member.email);
    // Both sockets are on B while the reset goes through A, so the news has to reach B through the
    // database.
    const phone = await TestClient.connect(b.url.replace(/^http/, 'ws'));
    const other = await TestClient.connect(b.url.replace(/^http/, 'ws'));
    expect((await phone.request({ op: 'auth', token: onB.accessToken })).ok).toBe(true);
    expect((await other.request({ op: 'auth', token: (await b.signIn(bystander.email)).accessToken })).ok).toBe(true);

    await resetOn(a, member.email);

    // Awaited first: the close shows that B has heard of the reset, so the direct token check on
    // the next line cannot run too early.
    expect(await phone.closed).toBe(CLOSE_SESSION_ENDED);
    expect(b.app.auth.verifyAccessToken(onB.accessToken)).toBeNull();
    expect((await post(b.url, '/auth/refresh', undefined, onB.cookie)).status).toBe(401);
    // The bystander's socket is on the same server and stays open: the reset ends the sessions of
    // one account, not of the whole process.
    expect(other.closeCode).toBeNull();
    other.close();
  });

  it('end the tokens on a process whose feed missed the reset: it reads the revocations again when it resyncs', async () => {
    deployment = await pgDeployment();
    const { schema } = deployment;
    // The name tags the connections of one process, so killListener can end the listener of b and
    // leave that of a alone.
    const adapter = (name: string, feed: PostgresAdapterOptions['feed']) => openPostgresAdapter({ url: taggedUrl(schema, name), schema, poolSize: 4, feed });
    const a = await deployment.start({ storage: await adapter('a', { keepMs: 0 }), config: { publicUrl: 'https://volontari.example.org' } });
    // With a poll interval of an hour, polling cannot tell B of the reset within the 15 seconds
    // allowed below. The reconnect delay of 1.5 seconds leaves time to reset and prune while B is
    // not listening.
    const b = await deployment.start({ storage: await adapter('b', { pollMs: 3_600_000, reconnectMs: 1_500 }) });
    const member = await a.createMember('volontario');
    // The session is made on B before its listener is ended, so B starts out accepting the token.
    const onB = (await b.sessionFor(member)).session.accessToken;
    expect(await killListener(schema, 'b')).toBe(1);
    await resetOn(a, member.email);
    // The order makes the gap: the listener is gone, the reset is written, and then the change log
    // is pruned before B is back. B cannot rely on replaying the entry and has to read the
    // revocations themselves.
    await (a.app.storage as PostgresAdapter).pruneChangeLog();
    await a.store.commit(SYSTEM_CALLER, [{ op: 'set', ref: { collection: 'news', id: 'dopo' }, data: { titolo: 'dopo' } }]);
    await expect.poll(() => b.app.auth.verifyAccessToken(onB), { timeout: 15_000 }).toBeNull();
  });

  it('make one Web Push key pair for the deployment when the settings hold none', async () => {
    const [a, b] = await two({ ownVapidKeys: true });
    const publicKey = async (srv: TestServer) => ((await (await fetch(`${srv.url}/config.json`)).json()) as { webPushPublicKey?: string }).webPushPublicKey;
    const [ka, kb] = [await publicKey(a), await publicKey(b)];
    // The length is checked so that an empty or missing key fails here; two missing ones would
    // pass the comparison on the next line.
    expect(ka).toMatch(/^[\w-]{80,}$/);
    expect(kb).toBe(ka);
    // Compared inside the processes, since config.json is read here just for the public key. A
    // notice signed by either server must fit the one public key that browsers subscribe with.
    expect(a.app.config.vapid?.privateKey).toBe(b.app.config.vapid?.privateKey);
    for (const srv of [a, b]) expect(readdirSync(srv.dataDir)).not.toContain('vapid-keys.json');
  });

  it('serve each other\'s uploads from the database: bytes exact over several parts, a replaced file gone on both', async () => {
    const [a, b] = await two({ clock });
    const member = await a.createMember('volontario');
    const token = (await a.sessionFor(member)).session.accessToken;
    const first = png(700_000, 7);
    const up = await upload(a, `profile_pictures/${member.uid}`, token, first);
    expect(up.status).toBe(200);

    const got = await fetch(on(b, up.downloadUrl));
    // The file went up through A and is read through B. Type and length have to come from the
    // shared record, as B took no part in the upload.
    expect([got.status, got.headers.get('content-type'), got.headers.get('content-length')]).toEqual([200, 'image/png', String(first.length)]);
    expect(Buffer.from(await got.arrayBuffer()).equals(first)).toBe(true);

    // replaced through B: the old address ends on A too, and the old bytes leave the database
    // at the sweep once no reader can still be on them
    const second = png(1_000, 9);
    const again = await upload(b, `profile_pictures/${member.uid}`, token, second);
    // The path is the same but the download address is new, so a reader holding the old address
    // gets 404 and not the new picture.
    expect((await fetch(on(a, up.downloadUrl))).status).toBe(404);
    expect(Buffer.from(await (await fetch(on(a, again.downloadUrl))).arrayBuffer()).equals(second)).toBe(true);
    // Moves both servers ahead by the full time that replaced bytes are kept, so the sweep on the
    // next line finds the first image due.
    later = RETIRED_BLOBS_KEPT_MS;
    expect(await a.app.files.sweepRetired()).toBe(1);
    // A file spans several rows, one for each part, so distinct blobs are counted. The one left
    // belongs to the second image.
    expect(await deployment.sql('SELECT count(DISTINCT blob)::int AS blobs FROM file_blobs')).toEqual([{ blobs: 1 }]);
    // Just the tmp directory is left under files: the uploads stayed on neither server's disk.
    for (const srv of [a, b]) expect(readdirSync(join(srv.dataDir, 'files'))).toEqual(['tmp']);
  });

  it('finish a slow download of a replaced file byte-exact: its bytes stay until no reader can still be on them', async () => {
    const [a, b] = await two({ clock });
    const member = await a.createMember('volontario');
    const token = (await a.sessionFor(member)).session.accessToken;
    // many parts, so most are still unread when the reader stops
    const first = png(4_500_000, 3);
    const up = await upload(a, `profile_pictures/${member.uid}`, token, first);
    // Read through B while the replacement goes through A, so A has no way of its own to know that
    // a reader is under way.
    const slow = await slowDownload(on(b, up.downloadUrl));

    const again = await upload(a, `profile_pictures/${member.uid}`, token, png(1_000, 5));
    expect(again.status).toBe(200);
    // New requests for the old address end at once, while the download that has already begun goes
    // on.
    expect((await fetch(on(b, up.downloadUrl))).status).toBe(404);
    // The clock has not moved yet, so neither server removes anything. A sweep that took the bytes
    // now would cut the slow reader off.
    for (const srv of [a, b]) expect(await srv.app.files.sweepRetired()).toBe(0);
    expect((await slow.rest()).equals(first)).toBe(true);

    later = RETIRED_BLOBS_KEPT_MS;
    // Swept by B although A took both uploads: either server can clean up for the deployment.
    expect(await b.app.files.sweepRetired()).toBe(1);
    expect(await deployment.sql('SELECT count(DISTINCT blob)::int AS blobs FROM file_blobs')).toEqual([{ blobs: 1 }]);
  });

  it('send a mail record once with two relays taking records up side by side', async () => {
    const sent: string[] = [];
    // a slow transport keeps each send under way while the other relay looks at the same records
    const transport = (): MailTransport => ({
      description: 'test',
      async send(mail: OutgoingMail) {
        await new Promise((r) => setTimeout(r, 20));
        sent.push(mail.id);
        return { response: '250 ok', messageId: mail.id, accepted: mail.to, rejected: [], deferred: [] };
      },
      close() {},
    });
    deployment = await pgDeployment();
    // Sweeps every 25 ms against sends of 20 ms make the relays look for records again and again
    // while others are still being sent.
    const [a, b] = [await deployment.start({ mailTransport: transport(), mailRelay: { sweepIntervalMs: 25 } }), await deployment.start({ mailTransport: transport(), mailRelay: { sweepIntervalMs: 25 } })];
    const ids: string[] = [];
    // Records are added through both servers in turn, so neither relay sees just its own.
    for (let i = 0; i < 12; i++) {
      const [r] = await (i % 2 ? b : a).store.commit(SYSTEM_CALLER, [{ op: 'add', collection: 'mail', data: { to: [`m${i}@velmo.test`], message: { subject: `n. ${i}`, html: '<p>x</p>' } } }]);
      ids.push(r!.id);
    }
    await expect
      .poll(async () => (await a.store.query(SYSTEM_CALLER, { collection: 'mail', where: [{ field: 'delivery.state', op: '==', value: 'success' }] })).length, { timeout: 10_000 })
      .toBe(ids.length);
    // A second send of some record could still be under way when all are marked as sent. Waiting
    // for both relays lets it show up in the list.
    await Promise.all([a.app.relay.idle(), b.app.relay.idle()]);
    // The order between two relays is open, so both lists are sorted. A record sent twice would
    // make the first list longer.
    expect(sent.sort()).toEqual([...ids].sort());
  });
});

describe('an alert raised with two server processes', () => {
  // One pair for both servers, as each subscription is tied to a single public key.
  const VAPID = { ...webpush.generateVAPIDKeys(), subject: 'mailto:sala@velmo.test' };
  let endpoint: PushEndpoint;
  beforeAll(async () => {
    endpoint = await startPushEndpoint();
  });
  afterAll(() => endpoint.close());

  it('is pushed once to each member, whichever processes take it up', async () => {
    const [a, b] = await two({ pushNetwork: endpoint.network, config: { vapid: VAPID, pushEndpointHosts: ['127.0.0.1'] } });
    const paths: string[] = [];
    // Each member gets a path of its own, so the endpoint's list shows who was reached and how
    // often.
    for (const key of ['uno', 'due']) {
      const m = await a.createMember('volontario', 'POTENZA');
      paths.push(`/push/${key}`);
      await a.store.commit(SYSTEM_CALLER, [{ op: 'update', ref: { collection: 'users', id: m.uid }, data: { fcmToken: subscriber(endpoint.origin + `/push/${key}`).token } }]);
    }
    const alert: DocumentData = { titolo: 'Allerta', dettagli: '', posizione: null, colore: 'rossa', zone: ['POTENZA'], richiestaSpecializzazione: '', stato: 'attiva', dataAttivazione: '2025-03-01T08:00:00.000Z', attivatoDa: 'SALA', creatorUid: 'c', inviaNotifica: true };
    const [raised] = await a.store.commit(SYSTEM_CALLER, [{ op: 'add', collection: 'attivazioni', data: alert }]);
    // B takes the same alert up as if it had heard the change too, at the same moment
    const reports = await Promise.all([b.app.push.dispatch(raised!.id, alert), b.app.push.dispatch(raised!.id, alert)]);
    // Pushes may still be under way in either process. The endpoint's list is complete once both
    // are idle.
    await Promise.all([a.app.push.idle(), b.app.push.idle()]);
    // None if A took the alert up first, one if a dispatch on B did. Two would mean that it was
    // sent twice.
    expect(reports.filter(Boolean).length).toBeLessThanOrEqual(1);
    // Comparing the sorted paths catches a member left out as well as one pushed twice.
    expect(endpoint.received.map((r) => r.path).sort()).toEqual(paths.sort());
    expect(await a.store.query(SYSTEM_CALLER, { collection: PUSH_LOG_COLLECTION })).toHaveLength(1);
  });
});
