/** Places outside the app: pages to open, and outside addresses read directly. */
export interface Outside {
  /**
   * Opens an address outside the app, in a new window without access to the opener. Only
   * http, https, mailto and tel addresses open; false when the address was refused.
   */
  openExternal(address: string): boolean;
  /**
   * GET of an outside address, the body as text whatever the status. Rejects on a transport
   * failure and when the whole answer has not arrived within `timeoutMs`.
   */
  fetchText(address: string, options: { timeoutMs: number }): Promise<string>;
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** The address to open outside the app, or null when it is not one a person would expect to open. */
export function safeExternalAddress(address: string): string | null {
  const text = address.trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return EXTERNAL_SCHEMES.has(url.protocol) ? url.href : null;
}
