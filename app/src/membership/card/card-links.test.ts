/*
 * Tests the steps that turn the settings and a member record into a card's QR image: the site, the
 * verification link on it, then either a service address carrying that link or an SVG drawn from
 * it. Tables of exact strings cover the address functions, and the last case runs the real
 * encoder.
 */
import { describe, expect, it } from 'vitest';
import { qrImageAddress, verificationLink, verificationSiteOf, webVerificationPage } from './card-links';
import { cardQrSource } from './card-qr';
import { drawQrCode } from './qr-drawing';

describe('verification link and QR image address', () => {
  it.each([
    ['the setting, trailing slash dropped', 'https://velmo.example.org/', 'https://app.test/home?x=1', 'https://velmo.example.org'],
    ['the app origin when the setting is empty', '', 'http://127.0.0.1:8080/tessera?uid=1', 'http://127.0.0.1:8080'],
    ['a path on the app origin', '/web/', 'http://127.0.0.1:8080/tessera?uid=1', 'http://127.0.0.1:8080/web'],
    ['nothing when neither is an address', '', 'not an address', ''],
    ['nothing for a path without an app address', '/web', 'not an address', ''],
  ])('verification site: %s', (_name, setting, app, expected) => {
    // The origin drops the path and query of the app address, so ".../tessera?uid=1" on port 8080
    // leaves just host and port, and "/web/" then adds "/web". An app address that cannot be
    // parsed gives an empty text even when a path is set.
    expect(verificationSiteOf(setting, app)).toBe(expected);
  });

  it.each([
    ['plain values', 'abc123', 'VT-123456', 'https://v.test/verifica?uid=abc123&tessera=VT-123456'],
    ['values inserted as they are', 'a b&c', 'VT 1/2', 'https://v.test/verifica?uid=a b&c&tessera=VT 1/2'],
  ])('link with %s', (_name, uid, number, expected) => {
    // Encoding is left to qrImageAddress; doing it here too would encode the values twice in the
    // service's address.
    expect(verificationLink('https://v.test', uid, number)).toBe(expected);
  });

  it.each([
    ['no service', '', ''],
    ['a base with its slash', 'https://api.qr.test/', "https://api.qr.test/v1/create-qr-code/?size=250x250&data=https%3A%2F%2Fv.test%2Fverifica%3Fuid%3Da%20b%26c%26tessera%3DVT-1!~*'()_."],
    ['a base without the slash', 'https://api.qr.test', "https://api.qr.test/v1/create-qr-code/?size=250x250&data=https%3A%2F%2Fv.test%2Fverifica%3Fuid%3Da%20b%26c%26tessera%3DVT-1!~*'()_."],
  ])('QR image: %s', (_name, service, expected) => {
    // encodeURIComponent leaves !~*'()_. as they are, while the space becomes %20 and & becomes
    // %26. Both spellings of the base must lead to the same address.
    expect(qrImageAddress(service, "https://v.test/verifica?uid=a b&c&tessera=VT-1!~*'()_.")).toBe(expected);
  });

  it.each([
    ['a page from the root of the site', '/verifica', 'https://velmo.example.org', 'https://velmo.example.org/verifica'],
    ['a page relative to the site (the default)', 'verifica', 'http://127.0.0.1:8080/web', 'http://127.0.0.1:8080/web/verifica'],
    ['an absolute page as it is', 'https://web.example.org/check', 'https://velmo.example.org', 'https://web.example.org/check'],
    ['no page', '', 'https://velmo.example.org', ''],
  ])('web verification page: %s', (_name, page, site, expected) => {
    // "verifica" is resolved below the site's own path and keeps "/web"; a page starting with a
    // slash is taken from the root of the host.
    expect(webVerificationPage(page, site)).toBe(expected);
  });
});

describe('card QR source', () => {
  // The id and the uid differ, so the expected link shows which of the two was used.
  const member = { id: 'rec-1', data: { uid: 'u-1', numeroTessera: 'VT-000042' } };
  it.each([
    ['no member: no image', null, '', { kind: 'none' }],
    ['no service: drawn on the device', member, '', { kind: 'drawn', link: 'https://v.test/verifica?uid=u-1&tessera=VT-000042' }],
    ['a service: its address', member, 'https://q.test/', { kind: 'service', address: 'https://q.test/v1/create-qr-code/?size=250x250&data=https%3A%2F%2Fv.test%2Fverifica%3Fuid%3Du-1%26tessera%3DVT-000042' }],
    ['a record without uid field: its id', { id: 'rec-1', data: { numeroTessera: 'VT-1' } }, '', { kind: 'drawn', link: 'https://v.test/verifica?uid=rec-1&tessera=VT-1' }],
  ])('%s', (_name, m, service, expected) => {
    // An empty service makes qrImageAddress return an empty text, and that is what selects
    // "drawn".
    expect(cardQrSource(m, 'https://v.test', service)).toEqual(expected);
  });

  it('draws an SVG image of the code without a network', async () => {
    const address = await drawQrCode('https://v.test/verifica?uid=u-1&tessera=VT-000042');
    expect(address.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    // Commas inside the SVG are encoded as %2C, so the first comma is the one that ends the data
    // header.
    expect(decodeURIComponent(address.slice(address.indexOf(',') + 1))).toMatch(/^<svg [^>]*viewBox/);
  });
});
