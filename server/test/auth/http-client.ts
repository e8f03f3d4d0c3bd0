/** Small fetch wrappers for the /auth tests: JSON posts and the refresh cookie. */
export interface Answer {
  status: number;
  body: Record<string, unknown> & { error?: { code: string; message: string } };
  /** The refresh cookie's Set-Cookie header, if the answer set it. */
  setCookie: string | null;
  /** The device cookie's Set-Cookie header, if the answer set it. */
  deviceCookie: string | null;
  headers: Headers;
}

export async function post(url: string, path: string, body?: unknown, cookie?: string): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (cookie) headers.cookie = cookie;
  const res = await fetch(url + path, { method: 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  const setCookies = res.headers.getSetCookie();
  const named = (name: string) => setCookies.find((c) => c.startsWith(name + '=')) ?? null;
  return { status: res.status, body: text ? JSON.parse(text) : {}, setCookie: named('velmo_refresh'), deviceCookie: named('velmo_device'), headers: res.headers };
}

/** "name=<value>" out of a Set-Cookie header, for the next request's Cookie header. */
export function cookieOf(setCookie: string | null): string {
  if (!setCookie) throw new Error('no Set-Cookie in the answer');
  return setCookie.split(';')[0]!;
}

export function cookieAttributes(setCookie: string | null): string[] {
  return (setCookie ?? '').split(';').slice(1).map((a) => a.trim());
}
