/*
 * Tests the sign-in limits by address, by account and by known browser, over real HTTP requests.
 * The first group sends wrong passwords one after another with various X-Forwarded-For headers;
 * the second sends them in parallel and ties the answers to the sessions stored. The last group
 * exhausts an account's limit and checks which device cookies still get the owner in. Limits are
 * set per server, and the one not under test is put out of reach where the two must be told apart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuthErrorCode } from '@velmo/protocol';
import { SESSIONS } from '../../src/auth/accounts.js';
import { SYSTEM_CALLER } from '../../src/docstore/access.js';
import { cookieOf, post } from '../auth/http-client.js';
import { startTestServer, TEST_PASSWORD, type TestAccount, type TestServer } from '../helpers/test-server.js';

/**
 * The account limit of 100 is far above the few tries made here, so only the address limit can
 * trigger. Two accounts more than the limit are created, which gives each try within a test an
 * account of its own.
 */
async function start(trustProxy: boolean): Promise<void> {
  srv = await startTestServer({ config: { trustProxy }, auth: { throttle: { perAddress: PER_ADDRESS, perAccount: 100 } } });
  emails = [];
  for (let n = 0; n < PER_ADDRESS + 2; n++) emails.push((await srv.createMember('volontario')).email);
}

// The per-address limit stops one client from trying passwords across many accounts. The
// client's own X-Forwarded-For entries must not give it a fresh address for every try.

let srv: TestServer | null = null;
let emails: string[] = [];
afterEach(async () => {
  await srv?.close();
  srv = null;
});

const PER_ADDRESS = 3;

/**
 * Returns the error code, or undefined if the answer holds none. With five accounts, tries 1 to 4
 * use entries 1 to 4 and try 5 wraps round to entry 0.
 */
async function failedSignIn(n: number, forwardedFor?: string): Promise<string | undefined> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (forwardedFor !== undefined) headers['x-forwarded-for'] = forwardedFor;
  const res = await fetch(`${srv!.url}/auth/signin`, {
    method: 'POST',
    headers,
    // a different account each time: only the address limit can stop this
    body: JSON.stringify({ email: emails[n % emails.length], password: 'Sbagliata9', remember: false }),
  });
  return ((await res.json()) as { error?: { code: string } }).error?.code;
}

describe('the per-address sign-in limit', () => {
  it.each<[string, boolean, (n: number) => string | undefined]>([
    ['without a proxy, a forged header changes nothing', false, (n) => `10.0.0.${n}`],
    ['behind a proxy that appends the peer, forged entries in front change nothing', true, (n) => `10.0.0.${n}, 203.0.113.9`],
    ['behind a proxy, a forged list of many entries changes nothing', true, (n) => `${n}.1.1.1, 198.51.100.${n}, 203.0.113.9`],
    ['behind a proxy, the same client without forgery', true, () => '203.0.113.9'],
  ])('%s', async (_name, trustProxy, header) => {
    await start(trustProxy);
    const codes: (string | undefined)[] = [];
    // Four tries with a limit of three: the first three are judged and fail on the password, the
    // fourth is held. If the server counted by the leading entry, each try would look like a new
    // client and the fourth would be judged too.
    for (let n = 1; n <= PER_ADDRESS + 1; n++) codes.push(await failedSignIn(n, header(n)));
    expect(codes).toEqual([...Array<string>(PER_ADDRESS).fill(AuthErrorCode.InvalidCredential), AuthErrorCode.TooManyRequests]);
  });

  it('behind a proxy, two clients the proxy tells apart are counted apart', async () => {
    await start(true);
    for (let n = 1; n <= PER_ADDRESS; n++) await failedSignIn(n, '203.0.113.9');
    expect(await failedSignIn(4, '203.0.113.9')).toBe(AuthErrorCode.TooManyRequests);
    // The first address is already held at this point, so being judged here shows that the second
    // has a count of its own.
    expect(await failedSignIn(5, '203.0.113.10')).toBe(AuthErrorCode.InvalidCredential);
  });
});

// Password guesses sent side by side: each is counted the moment it arrives, so no more than the
// limit are ever judged, and the right password among them signs in only if it was one of those.

const LIMIT = 10;
/**
 * Four times the limit, so that most of the parallel guesses have to be turned away.
 */
const GUESSES = 40;

/**
 * Counts the stored sessions of one member, to compare what the server kept with what it answered.
 */
async function sessionsOf(server: TestServer, uid: string): Promise<number> {
  return (await server.store.query(SYSTEM_CALLER, { collection: SESSIONS, where: [{ field: 'uid', op: '==', value: uid }] })).length;
}

describe('parallel guesses', () => {
  afterEach(async () => {
    await guessed?.close();
    guessed = null;
  });
  let guessed: TestServer | null = null;

  // In each row the limit of 1000 cannot be reached by 40 guesses, which leaves the other as the
  // only one at work. With one account `n % 1` is always 0; with 40 accounts each guess goes to a
  // different one.
  it.each([
    { name: 'at one account', perAccount: LIMIT, perAddress: 1000, accounts: 1 },
    { name: 'at many accounts from one address', perAccount: 1000, perAddress: LIMIT, accounts: GUESSES },
  ])('$name: at most the limit are judged', async ({ perAccount, perAddress, accounts }) => {
    guessed = await startTestServer({ auth: { throttle: { perAccount, perAddress } } });
    const targets = await Promise.all(Array.from({ length: accounts }, () => guessed!.createMember('volontario')));
    // Taken after the accounts exist, so sessions already present drop out of the difference
    // below.
    const before = await Promise.all(targets.map((t) => sessionsOf(guessed!, t.uid)));
    // the last guess is the right password
    const answers = await Promise.all(
      Array.from({ length: GUESSES }, (_, n) => post(guessed!.url, '/auth/signin', { email: targets[n % accounts]!.email, password: n === GUESSES - 1 ? TEST_PASSWORD : `Sbagliata${n}`, remember: true })),
    );
    const judged = answers.filter((a) => a.status !== 429);
    // Exactly ten, not at most ten: a server that turned away too many would fail as well.
    expect(judged.length).toBe(LIMIT);
    for (const refused of answers.filter((a) => a.status === 429)) {
      expect(refused.body).toEqual({ error: { code: AuthErrorCode.TooManyRequests, message: 'Troppi tentativi falliti. Riprova più tardi.' } });
      // A refused guess gets neither a session cookie nor a device cookie, even if it carried the
      // right password.
      expect([refused.setCookie, refused.deviceCookie]).toEqual([null, null]);
    }
    // a session exists only for a right guess that was judged
    const signedIn = answers.filter((a) => a.status === 200).length;
    const after = await Promise.all(targets.map((t) => sessionsOf(guessed!, t.uid)));
    // `signedIn` is 0 or 1, depending on whether the right guess was among the ten judged. Both
    // are accepted, as long as the number of new sessions agrees.
    expect(after.reduce((a, b) => a + b, 0) - before.reduce((a, b) => a + b, 0)).toBe(signedIn);
  });
});

describe('the owner while an attacker hammers the account', () => {
  let hammered: TestServer;
  let owner: TestAccount;
  let ownerDevice: string;
  let ownerLaptop: string;
  let attackerDevice: string;

  beforeAll(async () => {
    // the attacker comes from the owner's own address too (everything here is 127.0.0.1)
    hammered = await startTestServer({ auth: { throttle: { perAccount: LIMIT, perAddress: LIMIT } } });
    owner = await hammered.createMember('volontario');
    const attacker = await hammered.createMember('volontario');
    // The device cookies must be collected before the hammering; afterwards a sign-in without one
    // is held.
    ownerDevice = cookieOf((await post(hammered.url, '/auth/signin', { email: owner.email, password: TEST_PASSWORD, remember: true })).deviceCookie);
    ownerLaptop = cookieOf((await post(hammered.url, '/auth/signin', { email: owner.email, password: TEST_PASSWORD, remember: true })).deviceCookie);
    attackerDevice = cookieOf((await post(hammered.url, '/auth/signin', { email: attacker.email, password: TEST_PASSWORD, remember: true })).deviceCookie);
    const hammering = await Promise.all(Array.from({ length: GUESSES }, (_, n) => post(hammered.url, '/auth/signin', { email: owner.email, password: `Sbagliata${n}`, remember: true })));
    // 40 - 10 = 30 refusals. The three successful sign-ins above come from the same address, so
    // the number also shows that they did not use up the limit.
    expect(hammering.filter((a) => a.status === 429).length).toBe(GUESSES - LIMIT);
  });
  afterAll(() => hammered.close());

  // Changes single dot-separated parts of the cookie's value and keeps the rest, including
  // whatever the server checks them against. As the rows below use it, part 0 is the uid and part
  // 1 the device id.
  const forge = (cookie: string, change: (parts: string[]) => void) => {
    const [name, value] = cookie.split('=') as [string, string];
    const parts = value.split('.');
    change(parts);
    return `${name}=${parts.join('.')}`;
  };

  it.each<[string, () => string | undefined, number]>([
    ["the owner's known browser signs in", () => ownerDevice, 200],
    ['a browser without the cookie is held', () => undefined, 429],
    ["the attacker's own device cookie is held", () => attackerDevice, 429],
    ["the attacker's cookie relabelled with the owner's uid is held", () => forge(attackerDevice, (p) => (p[0] = owner.uid)), 429],
    ["the owner's cookie with another device id is held", () => forge(ownerDevice, (p) => (p[1] = 'AAAAAAAAAAAAAAAAAAAAAA')), 429],
  ])('%s', async (_name, cookie, status) => {
    const before = await sessionsOf(hammered, owner.uid);
    // The password is right in every row, so a 429 can only come from the hold and the cookie
    // alone decides.
    const res = await post(hammered.url, '/auth/signin', { email: owner.email, password: TEST_PASSWORD, remember: true }, cookie());
    expect(res.status).toBe(status);
    expect(await sessionsOf(hammered, owner.uid)).toBe(before + (status === 200 ? 1 : 0));
    // A known browser gets the same device cookie back, so signing in does not turn it into a new
    // device.
    if (status === 200) expect(cookieOf(res.deviceCookie)).toBe(ownerDevice);
  });

  it('holds a known browser after its own wrong guesses, and not the owner\'s other browser', async () => {
    const guess = (password: string, cookie: string) => post(hammered.url, '/auth/signin', { email: owner.email, password, remember: true }, cookie);
    // Uses the laptop's cookie, which the table above leaves untouched, so its count starts fresh.
    // Of twelve guesses ten are judged and two are held.
    const guesses = await Promise.all(Array.from({ length: LIMIT + 2 }, (_, n) => guess(`Sbagliata${n}`, ownerLaptop)));
    expect(guesses.filter((a) => a.status === 401).length).toBe(LIMIT);
    expect((await guess(TEST_PASSWORD, ownerLaptop)).status).toBe(429);
    // The other browser has only signed in successfully so far, and the laptop's failures must not
    // count against it.
    expect((await guess(TEST_PASSWORD, ownerDevice)).status).toBe(200);
  });
});
