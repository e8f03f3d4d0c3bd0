import { afterEach, describe, expect, it } from 'vitest';
import { AuthErrorCode } from '@velmo/protocol';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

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
    for (let n = 1; n <= PER_ADDRESS + 1; n++) codes.push(await failedSignIn(n, header(n)));
    expect(codes).toEqual([...Array<string>(PER_ADDRESS).fill(AuthErrorCode.InvalidCredential), AuthErrorCode.TooManyRequests]);
  });

  it('behind a proxy, two clients the proxy tells apart are counted apart', async () => {
    await start(true);
    for (let n = 1; n <= PER_ADDRESS; n++) await failedSignIn(n, '203.0.113.9');
    expect(await failedSignIn(4, '203.0.113.9')).toBe(AuthErrorCode.TooManyRequests);
    expect(await failedSignIn(5, '203.0.113.10')).toBe(AuthErrorCode.InvalidCredential);
  });
});
