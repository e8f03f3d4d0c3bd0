/*
 * Table tests for the two push parsers, which turn untrusted input into a typed object or null.
 * The subscription cases start from one valid key pair and endpoint and spoil a single part at a
 * time, so a failing row points at the check it covers. The payload cases do the same with the
 * four required texts.
 */
import { describe, expect, it } from 'vitest';
import { parsePushPayload, parseWebPushSubscription } from './push.js';

const KEYS = { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' };
const ENDPOINT = 'https://fcm.googleapis.com/fcm/send/abc:def';

describe('parseWebPushSubscription', () => {
  it.each<[string, unknown, boolean]>([
    ['the JSON of PushSubscription.toJSON()', JSON.stringify({ endpoint: ENDPOINT, expirationTime: null, keys: KEYS }), true],
    ['a native shell token', 'dGhpcyBpcyBhIG5hdGl2ZSB0b2tlbg:APA91bH', false],
    ['an empty text', '', false],
    ['no text at all', { endpoint: ENDPOINT, keys: KEYS }, false],
    ['broken JSON', '{"endpoint":', false],
    ['a JSON list', '[1]', false],
    ['no keys', JSON.stringify({ endpoint: ENDPOINT }), false],
    ['a missing auth secret', JSON.stringify({ endpoint: ENDPOINT, keys: { p256dh: KEYS.p256dh } }), false],
    ['keys that are not base64url', JSON.stringify({ endpoint: ENDPOINT, keys: { p256dh: 'a b', auth: KEYS.auth } }), false],
    ['a plain-HTTP endpoint', JSON.stringify({ endpoint: 'http://push.example.org/x', keys: KEYS }), false],
    ['an endpoint that is no address', JSON.stringify({ endpoint: 'push service', keys: KEYS }), false],
  ])('%s', (_name, token, accepted) => {
    // The accepted row also carries `expirationTime`, which the expected object lacks, so this
    // checks that the result is rebuilt from known fields and is not the parsed JSON itself.
    const sub = parseWebPushSubscription(token);
    if (accepted) expect(sub).toEqual({ endpoint: ENDPOINT, keys: KEYS });
    else expect(sub).toBeNull();
  });
});

describe('parsePushPayload', () => {
  it.each<[string, unknown, boolean]>([
    ['the four texts', { title: '🟠 ALLERTA ARANCIONE', body: 'FRANA', tag: 'a1', url: 'https://velmo.test/' }, true],
    ['a missing url', { title: 't', body: 'b', tag: 'a1' }, false],
    ['a number for a text', { title: 't', body: 1, tag: 'a1', url: '/' }, false],
    ['null', null, false],
    ['a list', ['t'], false],
  ])('%s', (_name, data, accepted) => {
    // Only acceptance is compared here; the content of an accepted payload is checked in the next
    // test.
    expect(parsePushPayload(data) !== null).toBe(accepted);
  });

  it('keeps only the known fields', () => {
    // `toEqual` ignores undefined properties, so an absent `receipt` passes, while a leftover
    // `extra: 1` would fail.
    expect(parsePushPayload({ title: 't', body: 'b', tag: 'x', url: '/', extra: 1 })).toEqual({ title: 't', body: 'b', tag: 'x', url: '/' });
  });
});
