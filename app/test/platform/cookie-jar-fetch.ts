interface Cookie {
  value: string;
  path: string;
  /** Session cookies have no lifetime and end when the browser closes. */
  persistent: boolean;
}

/**
 * `fetch` with a browser's cookie handling, as far as these tests need it: Set-Cookie kept per
 * name with Path and Max-Age, sent back to matching paths. `closeBrowser` drops session cookies.
 */
export class CookieJar {
  private readonly cookies = new Map<string, Cookie>();

  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const headers = new Headers(init?.headers);
    const cookie = this.headerFor(url.pathname);
    if (cookie) headers.set('cookie', cookie);
    const res = await fetch(url, { ...init, headers });
    for (const line of res.headers.getSetCookie()) this.store(line);
    return res;
  };

  closeBrowser(): void {
    for (const [name, c] of this.cookies) if (!c.persistent) this.cookies.delete(name);
  }

  has(name: string): boolean {
    return this.cookies.has(name);
  }

  isPersistent(name: string): boolean | null {
    return this.cookies.get(name)?.persistent ?? null;
  }

  private headerFor(path: string): string {
    return [...this.cookies]
      .filter(([, c]) => path === c.path || path.startsWith(c.path.endsWith('/') ? c.path : `${c.path}/`))
      .map(([name, c]) => `${name}=${c.value}`)
      .join('; ');
  }

  private store(line: string): void {
    const [pair, ...attrs] = line.split(';').map((s) => s.trim());
    const eq = pair!.indexOf('=');
    const name = pair!.slice(0, eq);
    const value = pair!.slice(eq + 1);
    let path = '/';
    let maxAge: number | null = null;
    for (const a of attrs) {
      const [k, v = ''] = a.split('=');
      if (k!.toLowerCase() === 'path') path = v;
      if (k!.toLowerCase() === 'max-age') maxAge = Number(v);
      if (k!.toLowerCase() === 'expires') maxAge ??= (Date.parse(v) - Date.now()) / 1000;
    }
    if (maxAge !== null && maxAge <= 0) this.cookies.delete(name);
    else this.cookies.set(name, { value, path, persistent: maxAge !== null });
  }
}
