import { ErrorCode, StoreError } from '@velmo/protocol';
import type { UploadResponse } from '@velmo/protocol';
import type { AccessTokenSource } from './access-token';
import type { FileStore } from './file-store';
import { exchange, joinUrl, type FetchLike } from './http-json';

/**
 * `/files/o/<path>` with each segment percent-encoded, so a name never adds or leaves a segment.
 * "." and ".." are refused: URL parsing would resolve them (even encoded) into another path.
 */
export function fileAddress(baseUrl: string, path: string): string {
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.length === 0 || segments.some((s) => s === '.' || s === '..')) throw new StoreError(ErrorCode.InvalidArgument, `invalid file path "${path}"`);
  return joinUrl(baseUrl, `/files/o/${segments.map(encodeURIComponent).join('/')}`);
}

/** `FileStore` over the server's `/files` routes; resolves the absolute download address. */
export class ServerFileStore implements FileStore {
  constructor(
    private readonly o: { baseUrl: string; fetch: FetchLike; tokens: AccessTokenSource },
  ) {}

  async upload(path: string, content: Blob, contentType: string): Promise<string> {
    const address = fileAddress(this.o.baseUrl, path);
    const token = await this.o.tokens.accessToken();
    const headers: Record<string, string> = { 'content-type': contentType, accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const out = await exchange<UploadResponse>(
      this.o.fetch,
      address,
      { method: 'PUT', headers, body: content, credentials: 'include' },
      ErrorCode.Unavailable,
    );
    if (out.kind !== 'ok') {
      if (token && out.status === 401) this.o.tokens.refused?.(token);
      throw new StoreError(out.error.code, out.error.message);
    }
    const base = this.o.baseUrl || globalThis.location?.href;
    return new URL(out.body.downloadUrl, base).href;
  }
}
