/*
 * Runs alert notices end to end: a test server stores members and alerts, and a local HTTPS push
 * service records what it is sent. A test calls start, then members, then raise, because the last
 * two work on the server that start puts in srv. raise returns after the dispatcher has gone idle,
 * so the checks can read the received pushes, the mail records and the push log straight away. The
 * push service lives as long as the file's tests; its recordings and preset answers are emptied
 * between them, while the server is closed and made anew.
 */
import * as webpush from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocValue, DocumentData } from '@velmo/protocol';
import type { ServerConfig } from '../../src/config.js';
import { memoryLogger } from '../../src/log.js';
import { pushTopic } from '../../src/push/alert-notice.js';
import { PUSH_LOG_COLLECTION } from '../../src/push/dispatcher.js';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { startPushEndpoint, subscriber, type PushEndpoint } from './push-endpoint.js';

const VAPID = { ...webpush.generateVAPIDKeys(), subject: 'mailto:sala@velmo.test' };

let endpoint: PushEndpoint;
let srv: TestServer | null = null;
let log: ReturnType<typeof memoryLogger>;
/**
 * Counts up over the whole file and is not reset between tests, so a key such as 'a' gets a new
 * endpoint path each time it is used and cannot pick up another test's answer.
 */
let serial = 0;

beforeAll(async () => {
  endpoint = await startPushEndpoint();
});
afterAll(async () => {
  await endpoint.close();
});
// The received array is emptied in place because the push service's request handler holds that
// same array; putting a new array on the endpoint would leave the handler filling the old one.
afterEach(async () => {
  await srv?.close();
  srv = null;
  endpoint.received.length = 0;
  endpoint.answers.clear();
});

async function start(config: Partial<ServerConfig> = {}): Promise<TestServer> {
  log = memoryLogger('debug');
  srv = await startTestServer({ logger: log, pushNetwork: endpoint.network, pushRetryDelaysMs: [1, 1], config: { vapid: VAPID, pushEndpointHosts: ['127.0.0.1'], ...config } });
  return srv;
}

/**
 * Decides the token a member is given: 'push' a web push subscription as JSON, 'native' a plain
 * string that is no subscription, 'none' no token at all.
 */
type Reach = 'push' | 'native' | 'none';
interface MemberSpec {
  key: string;
  sede?: string;
  stato?: 'attivo' | 'pendente';
  ruolo?: 'volontario' | 'presidente';
  spec?: string[];
  reach: Reach;
}

interface Member {
  uid: string;
  email: string;
  /** The endpoint path of the member's subscription, when it has one. */
  path: string | null;
  /**
   * Opens a received body with the member's own private key; null unless the member's reach is
   * 'push'.
   */
  decrypt: ((body: Buffer) => unknown) | null;
}

/**
 * Needs start to have run. The result is indexed by the spec's key, so keys must differ within one
 * call or the later member replaces the earlier. With no other fields given, a member is an active
 * volunteer in POTENZA, which is the default zone of alertRecord and so is targeted by a default
 * alert.
 */
async function members(specs: MemberSpec[]): Promise<Record<string, Member>> {
  const out: Record<string, Member> = {};
  for (const s of specs) {
    const account = await srv!.createMember(s.ruolo ?? 'volontario', s.sede ?? 'POTENZA', { stato: s.stato ?? 'attivo', specializzazioni: s.spec ?? [] });
    let path: string | null = null;
    let decrypt: Member['decrypt'] = null;
    let token: string | null = null;
    if (s.reach === 'push') {
      // With serial at 4, key 'a' gives /push/a-5.
      path = `/push/${s.key}-${++serial}`;
      const sub = subscriber(endpoint.origin + path);
      token = sub.token;
      decrypt = sub.decrypt;
    } else if (s.reach === 'native') {
      token = `fMk3native:${s.key}-APA91b`;
    }
    // The token is written by a second commit, as the system caller, after the account exists. A
    // member with reach 'none' skips this and keeps a record to which no fcmToken was added here.
    if (token) await srv!.store.commit(SYSTEM_CALLER, [{ op: 'update', ref: { collection: 'users', id: account.uid }, data: { fcmToken: token } }]);
    out[s.key] = { uid: account.uid, email: account.email, path, decrypt };
  }
  return out;
}

/** Fields to change; undefined leaves a field out. */
type Overrides = Record<string, DocValue | undefined>;

/**
 * With no overrides this is an alert that must be notified: active, box ticked, zone POTENZA, no
 * specialisation required.
 */
function alertRecord(overrides: Overrides = {}): DocumentData {
  const data: Record<string, DocValue | undefined> = {
    titolo: 'Allerta Meteo',
    dettagli: '',
    posizione: null,
    colore: 'arancione',
    zone: ['POTENZA'],
    richiestaSpecializzazione: '',
    stato: 'attiva',
    dataAttivazione: '2025-03-01T08:00:00.000Z',
    attivatoDa: 'MARIO ROSSI',
    creatorUid: 'coordinatore',
    inviaNotifica: true,
    ...overrides,
  };
  // Removes the keys set to undefined, so that { zone: undefined, zona: 'MATERA' } gives a record
  // with no zone key at all, the shape of an old single-branch record.
  return Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined)) as DocumentData;
}

/**
 * The dispatcher is not called here: the commit alone has to set off the notice. Waiting for
 * idle() is what lets callers check pushes and mails without polling. Returns the id of the new
 * alert.
 */
async function raise(overrides: Overrides = {}): Promise<string> {
  const [res] = await srv!.store.commit(SYSTEM_CALLER, [{ op: 'add', collection: 'attivazioni', data: alertRecord(overrides) }]);
  await srv!.app.push.idle();
  return res!.id;
}

async function mails(): Promise<DocumentData[]> {
  return (await srv!.store.query(SYSTEM_CALLER, { collection: 'mail' })).map((d) => d.data);
}

/**
 * Sorted because parallel sends can arrive in any order. Repeats are kept, so a retry or a double
 * push shows as an extra entry.
 */
const pushedPaths = () => endpoint.received.map((r) => r.path).sort();

describe('alert notices', () => {
  // In each row, push and mail list member keys, which the test body turns into endpoint paths and
  // e-mail addresses. Members in neither list must get nothing. In the last row POTENZA is named
  // twice yet its member is pushed once, and the ACRI member is left out because that branch is
  // not among the zones.
  it.each<{ name: string; specs: MemberSpec[]; alert: Overrides; push: string[]; mail: string[] }>([
    {
      name: 'a ticked box: a push per subscribed member, one mail to the others (native tokens included)',
      specs: [
        { key: 'a', reach: 'push' },
        { key: 'b', reach: 'push', ruolo: 'presidente' },
        { key: 'c', reach: 'none' },
        { key: 'd', reach: 'native' },
      ],
      alert: {},
      push: ['a', 'b'],
      mail: ['c', 'd'],
    },
    {
      name: 'a required specialisation narrows the targets',
      specs: [
        { key: 'aib', reach: 'push', spec: ['AIB', 'Autista'] },
        { key: 'driver', reach: 'push', spec: ['Autista'] },
        { key: 'aibMail', reach: 'none', spec: ['AIB'] },
        { key: 'none', reach: 'none' },
      ],
      alert: { richiestaSpecializzazione: 'AIB' },
      push: ['aib'],
      mail: ['aibMail'],
    },
    {
      name: 'an old single-branch record targets its branch',
      specs: [
        { key: 'matera', sede: 'MATERA', reach: 'push' },
        { key: 'materaMail', sede: 'MATERA', reach: 'none' },
        { key: 'potenza', reach: 'push' },
      ],
      alert: { zone: undefined, zona: 'MATERA' },
      push: ['matera'],
      mail: ['materaMail'],
    },
    {
      name: 'pending members and other branches get nothing',
      specs: [
        { key: 'active', reach: 'push' },
        { key: 'pending', reach: 'push', stato: 'pendente' },
        { key: 'pendingMail', reach: 'none', stato: 'pendente' },
        { key: 'elsewhere', sede: 'MATERA', reach: 'push' },
        { key: 'elsewhereMail', sede: 'MATERA', reach: 'none' },
      ],
      alert: {},
      push: ['active'],
      mail: [],
    },
    {
      name: 'several zones reach each branch once',
      specs: [
        { key: 'potenza', reach: 'push' },
        { key: 'matera', sede: 'MATERA', reach: 'none' },
        { key: 'acri', sede: 'ACRI', reach: 'push' },
      ],
      alert: { zone: ['POTENZA', 'MATERA', 'POTENZA'] },
      push: ['potenza'],
      mail: ['matera'],
    },
  ])('$name', async ({ specs, alert, push, mail }) => {
    await start();
    const m = await members(specs);
    await raise(alert);
    // Comparing the full lists, not just looking for the expected paths, makes a push to a wrong
    // member or a second push to the right one fail the test.
    expect(pushedPaths()).toEqual(push.map((k) => m[k]!.path).sort());
    const written = await mails();
    // With nobody left to write to, there must be no mail record at all, not one with an empty
    // recipient list. Otherwise a single mail carries all the recipients in bcc.
    if (mail.length === 0) expect(written).toEqual([]);
    else {
      expect(written).toHaveLength(1);
      expect([...(written[0]!.bcc as string[])].sort()).toEqual(mail.map((k) => m[k]!.email).sort());
    }
  });

  it.each<{ name: string; alert: Overrides }>([
    { name: 'box unticked', alert: { inviaNotifica: false } },
    { name: 'not active', alert: { stato: 'disattiva' } },
  ])('sends nothing when the $name', async ({ alert }) => {
    await start();
    await members([{ key: 'a', reach: 'push' }, { key: 'b', reach: 'none' }]);
    const id = await raise(alert);
    expect(endpoint.received).toEqual([]);
    expect(await mails()).toEqual([]);
    // The push log record has the same id as its alert, so null here means that the notice was not
    // even begun.
    expect(await srv!.store.get(SYSTEM_CALLER, { collection: PUSH_LOG_COLLECTION, id })).toBeNull();
  });

  it('sends an encrypted, signed, urgent message that the service worker can show', async () => {
    await start();
    const m = await members([{ key: 'a', reach: 'push' }]);
    const id = await raise({ titolo: 'Esondazione fiume Basento', colore: 'rossa' });
    expect(endpoint.received).toHaveLength(1);
    const got = endpoint.received[0]!;
    // The TTL is in seconds: 21600 / 3600 = 6 hours for which the push service may hold the
    // message for an offline device.
    expect(got.headers.ttl).toBe('21600');
    expect(got.headers.urgency).toBe('high');
    expect(got.headers.topic).toBe(pushTopic(id));
    // Web Push limits a topic to 32 characters of the URL-safe base64 alphabet, so the value
    // derived from the alert id has to stay within that.
    expect(got.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(got.headers.authorization).toMatch(new RegExp(`^vapid t=[^,]+, k=${VAPID.publicKey}$`));
    // Decrypting with the member's own keys proves the body was encrypted for that subscription.
    // The title follows the colour 'rossa', the body is the alert's title in capitals, and the
    // receipt names the alert and the member.
    expect(m.a!.decrypt!(got.body)).toEqual({
      title: '🔴 ALLERTA ROSSA',
      body: 'ESONDAZIONE FIUME BASENTO',
      tag: 'alert-velmo',
      url: `${srv!.url}/`,
      receipt: { url: `${srv!.url}/push/delivered`, alertId: id, uid: m.a!.uid, token: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/) },
    });
  });

  it('drops expired subscriptions and writes to whoever the push did not reach', async () => {
    await start();
    const m = await members([
      { key: 'ok', reach: 'push' },
      { key: 'gone', reach: 'push' },
      { key: 'unknown', reach: 'push' },
      { key: 'broken', reach: 'push' },
    ]);
    // Set before raise, because the sends are over by the time it returns. Paths without an entry
    // are answered with 201.
    endpoint.answers.set(m.gone!.path!, 410);
    endpoint.answers.set(m.unknown!.path!, 404);
    endpoint.answers.set(m.broken!.path!, 500);
    const id = await raise();
    // a 5xx is tried three times in all; 404/410 are final
    expect(pushedPaths()).toEqual([m.ok!.path!, m.gone!.path!, m.unknown!.path!, m.broken!.path!, m.broken!.path!, m.broken!.path!].sort());
    const token = async (k: string) => (await srv!.store.get(SYSTEM_CALLER, { collection: 'users', id: m[k]!.uid }))!.data.fcmToken;
    expect(await token('gone')).toBeUndefined();
    expect(await token('unknown')).toBeUndefined();
    expect(await token('ok')).toEqual(expect.stringContaining(m.ok!.path!));
    // A 500 says nothing about the subscription itself, so its token stays, unlike the two
    // answered with 410 and 404.
    expect(await token('broken')).toEqual(expect.stringContaining(m.broken!.path!));
    const [mail] = await mails();
    expect([...(mail!.bcc as string[])].sort()).toEqual([m.gone!.email, m.unknown!.email, m.broken!.email].sort());
    // The counts add up over the four members: 1 pushed, 2 expired, 1 failed. The 2 + 1 not
    // reached are the 3 mailed, all in 1 mail.
    expect((await srv!.store.get(SYSTEM_CALLER, { collection: PUSH_LOG_COLLECTION, id }))!.data).toMatchObject({ state: 'done', pushed: 1, expired: 2, failed: 1, mailed: 3, mails: 1 });
  });

  it('notifies once per alert: a repeat or a later change of the record sends nothing', async () => {
    await start();
    await members([{ key: 'a', reach: 'push' }, { key: 'b', reach: 'none' }]);
    const id = await raise();
    expect(endpoint.received).toHaveLength(1);
    const alert = (await srv!.store.get(SYSTEM_CALLER, { collection: 'attivazioni', id }))!.data;
    // A direct second call with the same alert id resolves to null instead of sending. The update
    // below then covers the other way in, through a change of the stored record.
    await expect(srv!.app.push.dispatch(id, alert)).resolves.toBeNull();
    await srv!.store.commit(SYSTEM_CALLER, [{ op: 'update', ref: { collection: 'attivazioni', id }, data: { stato: 'disattiva' } }]);
    await srv!.app.push.idle();
    expect(endpoint.received).toHaveLength(1);
    expect(await mails()).toHaveLength(1);
  });

  // In all three cases no push can be sent, so the subscribed member has to end up in the same
  // mail as the one without a subscription.
  it.each([
    { name: 'without VAPID keys', config: { vapid: null } },
    { name: 'with unusable VAPID keys', config: { vapid: { publicKey: 'BPubblica', privateKey: 'segreta', subject: 'mailto:a@b.it' } } },
    { name: 'for a push service outside the allowed hosts', config: { pushEndpointHosts: ['fcm.googleapis.com'] } },
  ])('writes to subscribed members too $name', async ({ config }) => {
    await start(config);
    const m = await members([{ key: 'a', reach: 'push' }, { key: 'b', reach: 'none' }]);
    await raise();
    expect(endpoint.received).toEqual([]);
    const [mail, ...more] = await mails();
    expect(more).toEqual([]);
    expect([...(mail!.bcc as string[])].sort()).toEqual([m.a!.email, m.b!.email].sort());
  });

  it('escapes the alert values inserted into the e-mail and queues it for the relay', async () => {
    await start();
    await members([{ key: 'a', reach: 'none', sede: "CASSANO ALL'IONIO" }]);
    await raise({ titolo: '<b>Frana</b> & "crollo"', dettagli: 'Strada chiusa\n<script>x()</script>', zone: ["CASSANO ALL'IONIO"], colore: 'gialla' });
    const [mail] = await mails();
    const message = mail!.message as { subject: string; html: string; text: string };
    // The subject is plain text and keeps the title as typed; the same title must be escaped in
    // the HTML part checked next.
    expect(message.subject).toBe('ALLERTA GIALLA: <b>Frana</b> & "crollo"');
    expect(message.html).toContain('&lt;b&gt;Frana&lt;/b&gt; &amp; &quot;crollo&quot;');
    expect(message.html).toContain('Strada chiusa<br>&lt;script&gt;x()&lt;/script&gt;');
    expect(message.html).toContain('CASSANO ALL&#39;IONIO');
    expect(message.html).toContain(`<a href="${srv!.url}/">`);
    // The pattern <b> does not match <br>, so the line break made from the newline in dettagli
    // passes while a raw tag from the title would not.
    expect(message.html).not.toMatch(/<b>|<script>/);
    expect(message.text).toContain(`${srv!.url}/`);
    // The relay may already have picked the mail up when it is read, so any of the three states is
    // accepted.
    expect(mail!.delivery).toMatchObject({ state: expect.stringMatching(/pending|processing|success/) });
  });

  it('keeps keys and full endpoints out of the log', async () => {
    await start();
    const m = await members([{ key: 'a', reach: 'push' }, { key: 'b', reach: 'push' }]);
    endpoint.answers.set(m.b!.path!, 503);
    await raise();
    const text = JSON.stringify(log.lines);
    // Checked first so that the absences below mean something: the 503 must have produced a log
    // line about a failed push.
    expect(text).toContain('push message failed');
    expect(text).not.toContain(VAPID.privateKey);
    expect(text).not.toContain(m.a!.path!);
    expect(text).not.toContain(m.b!.path!);
  });
});
