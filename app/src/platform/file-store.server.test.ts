import { describe, expect, it } from 'vitest';
import { ErrorCode } from '@velmo/protocol';
import { ServerFileStore, fileAddress } from './file-store.server';

describe('fileAddress', () => {
  // Empty segments are dropped, so "/a//b/" splits into five parts and keeps only a and b. Only a
  // segment that is exactly "." or ".." is refused, which is why "..b" and "c." pass.
  it.each([
    ['profile_pictures/u1', 'https://s.test/files/o/profile_pictures/u1'],
    ['mezzi_docs/v1/17_Libretto #2?.pdf', 'https://s.test/files/o/mezzi_docs/v1/17_Libretto%20%232%3F.pdf'],
    ['mezzi_docs/v1/17_perizia è.pdf', 'https://s.test/files/o/mezzi_docs/v1/17_perizia%20%C3%A8.pdf'],
    ['/a//b/', 'https://s.test/files/o/a/b'],
    ['a/..b/c.', 'https://s.test/files/o/a/..b/c.'],
  ])('%s → %s', (path, url) => {
    expect(fileAddress('https://s.test/', path)).toBe(url);
  });

  // The last two rows have no segment left once the empty ones are dropped.
  it.each(['a/../b', './a', 'a/.', '', '//'])('refuses %j, which would not stay the path it says', (path) => {
    expect(() => fileAddress('https://s.test', path)).toThrow(expect.objectContaining({ code: ErrorCode.InvalidArgument }));
  });
});

describe('ServerFileStore', () => {
  const tokens = { accessToken: async () => 'tok', onTokenChange: () => () => {} };

  it('puts the bytes with the bearer token and the media type, and resolves the absolute address', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const fetchFn = (async (url: string, init: RequestInit) => {
      seen.push({ url, init });
      return new Response(JSON.stringify({ path: 'profile_pictures/u1', downloadUrl: '/files/d/abc/u1' }), { status: 200 });
    }) as unknown as typeof fetch;
    const files = new ServerFileStore({ baseUrl: 'https://s.test', fetch: fetchFn, tokens });
    // The server's relative `downloadUrl` is resolved against `baseUrl`.
    await expect(files.upload('profile_pictures/u1', new Blob(['x']), 'image/png')).resolves.toBe('https://s.test/files/d/abc/u1');
    expect(seen[0]!.init).toMatchObject({ method: 'PUT', headers: { authorization: 'Bearer tok', 'content-type': 'image/png' } });
  });

  // Each row gives the fetch's behaviour, the expected code and the tokens reported as refused. A
  // 403 also counts as a refusal, but only a 401 reports the token. A rejected fetch has no status
  // and takes the Unavailable code that `upload` hands to `exchange`.
  it.each([
    ['a refusal', async () => new Response(JSON.stringify({ error: { code: 'permission-denied', message: 'no' } }), { status: 403 }), ErrorCode.PermissionDenied, []],
    ['a refused token', async () => new Response(JSON.stringify({ error: { code: 'unauthenticated', message: 'Accesso richiesto.' } }), { status: 401 }), ErrorCode.Unauthenticated, ['tok']],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch')), ErrorCode.Unavailable, []],
  ])('rejects on %s with the code, and tells the token source of a refused token', async (_name, answer, code, told) => {
    const refused: string[] = [];
    const files = new ServerFileStore({ baseUrl: 'https://s.test', fetch: answer as unknown as typeof fetch, tokens: { ...tokens, refused: (t: string) => refused.push(t) } });
    await expect(files.upload('profile_pictures/u1', new Blob(['x']), 'image/png')).rejects.toMatchObject({ name: 'StoreError', code });
    expect(refused).toEqual(told);
  });
});
