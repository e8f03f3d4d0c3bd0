// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- every program that compiles this file (the app's tests reach it too) needs the typings
/// <reference path="./web-push.d.ts" />
import { Agent, request } from 'node:https';
import * as webpush from 'web-push';
import type { WebPushSubscription } from '@velmo/protocol';
import { pushThreads } from './push-threads.js';
import { NOT_PUBLIC_CODE, isPublicAddress, literalAddress, publicOnlyLookup } from '../net/public-address.js';

export type PushOutcome =
  | { kind: 'sent'; status: number }
  /** The push service no longer knows the subscription (404/410): it is to be dropped. */
  | { kind: 'gone'; status: number }
  | { kind: 'failed'; status: number | null; code: string };

export interface PushMessage {
  /** JSON text of a `PushPayload`. */
  payload: string;
  /** Replaces a message of the same topic still waiting on the push service. */
  topic: string;
}

export interface PushSender {
  send(subscription: WebPushSubscription, message: PushMessage): Promise<PushOutcome>;
  /** Ends what the sender holds open (connections, threads). */
  close?(): Promise<void>;
}

/** How push services are reached. Production leaves both out. */
export interface PushNetwork {
  /** Certificates trusted besides the system's (tests: their local push service's own). */
  ca?: string | Buffer;
  /** Addresses a push service may be on besides public ones (tests: their local push service's). */
  allowAddresses?: readonly string[];
}

export interface WebPushSenderOptions {
  vapid: { publicKey: string; privateKey: string; subject: string };
  /** An alert older than this is no longer worth waking a phone for. */
  ttlSeconds?: number;
  timeoutMs?: number;
  network?: PushNetwork;
  /** Worker threads sending; by default at most 4, one fewer than the cores. */
  threads?: number;
}

/** What a sending thread is started with: plain data, since it crosses to the thread. */
export interface ThreadSenderOptions {
  vapid: WebPushSenderOptions['vapid'];
  ttlSeconds: number;
  timeoutMs: number;
  ca: string | null;
  allowAddresses: readonly string[];
}

// an alert lasts hours; a phone that comes back after that finds it in the app anyway
export const PUSH_TTL_SECONDS = 6 * 60 * 60;
export const PUSH_TIMEOUT_MS = 10_000;

/** Throws (without the keys in the message) when the VAPID settings cannot sign a request. */
export function checkVapid(vapid: WebPushSenderOptions['vapid']): void {
  webpush.getVapidHeaders('https://push.invalid', vapid.subject, vapid.publicKey, vapid.privateKey, 'aes128gcm');
}

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') return code;
  return err instanceof Error ? err.name : 'error';
}

/** A new VAPID key pair: the public key for browsers, the private one for the server's settings only. */
export function generateVapidKeys(): { publicKey: string; privateKey: string } {
  return webpush.generateVAPIDKeys();
}

// a VAPID token may last up to 24 hours; one signature per push service and 12 hours, not one per message
const VAPID_TOKEN_SECONDS = 12 * 60 * 60;
const VAPID_RENEW_SECONDS = 60 * 60;

/** The VAPID `Authorization` header for a push service's origin, signed once and reused while it is fresh. */
function vapidAuthorization(vapid: WebPushSenderOptions['vapid'], now: () => number = Date.now) {
  const signed = new Map<string, { header: string; expires: number }>();
  return (endpoint: string): string => {
    const audience = new URL(endpoint).origin;
    const seconds = Math.floor(now() / 1000);
    const held = signed.get(audience);
    if (held && held.expires - seconds > VAPID_RENEW_SECONDS) return held.header;
    const expires = seconds + VAPID_TOKEN_SECONDS;
    const header = webpush.getVapidHeaders(audience, vapid.subject, vapid.publicKey, vapid.privateKey, 'aes128gcm', expires).Authorization;
    signed.set(audience, { header, expires });
    return header;
  };
}

/** POSTs one encrypted message; answers the push service's status. */
function post(endpoint: URL, headers: Record<string, string | number>, body: Buffer, agent: Agent, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(endpoint, { method: 'POST', headers: { ...headers, 'Content-Length': body.length }, agent, timeout: timeoutMs }, (res) => {
      // the answer's body says nothing the status does not
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(Object.assign(new Error('push service timed out'), { code: 'ETIMEDOUT' })));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Web Push from worker threads: per message a key agreement, a key derivation and AES-GCM, then
 * TLS; on the main thread thousands of them would hold the loop that serves the live queries.
 * Throws (without the keys) when the VAPID settings cannot sign.
 */
export function webPushSender(options: WebPushSenderOptions): PushSender {
  checkVapid(options.vapid);
  const ca = options.network?.ca;
  return pushThreads({
    vapid: options.vapid,
    ttlSeconds: options.ttlSeconds ?? PUSH_TTL_SECONDS,
    timeoutMs: options.timeoutMs ?? PUSH_TIMEOUT_MS,
    ca: ca === undefined ? null : String(ca),
    allowAddresses: [...(options.network?.allowAddresses ?? [])],
  }, options.threads);
}

/**
 * One thread's sender: payload encrypted (aes128gcm), VAPID-signed, urgency high. The allowed
 * hosts are a deployment's setting, so a name among them could still resolve to this machine or
 * the local network: every connection is checked on the address it goes to.
 */
export function threadSender(options: ThreadSenderOptions): PushSender {
  const authorization = vapidAuthorization(options.vapid);
  const extra = new Set(options.allowAddresses);
  const allowAddress = (address: string) => extra.has(address) || isPublicAddress(address);
  const agent = new Agent({ keepAlive: true, lookup: publicOnlyLookup(allowAddress), ...(options.ca ? { ca: options.ca } : {}) });
  const ttl = String(options.ttlSeconds);
  return {
    async send(subscription, message) {
      try {
        const endpoint = new URL(subscription.endpoint);
        // an address written out is connected to without a lookup
        const literal = literalAddress(endpoint.hostname);
        if (literal !== null && !allowAddress(literal)) return { kind: 'failed', status: null, code: NOT_PUBLIC_CODE };
        const body = webpush.encrypt(subscription.keys.p256dh, subscription.keys.auth, message.payload, 'aes128gcm').cipherText;
        const status = await post(endpoint, {
          TTL: ttl, Urgency: 'high', Topic: message.topic, 'Content-Encoding': 'aes128gcm', 'Content-Type': 'application/octet-stream',
          Authorization: authorization(subscription.endpoint),
        }, body, agent, options.timeoutMs);
        if (status >= 200 && status < 300) return { kind: 'sent', status };
        if (status === 404 || status === 410) return { kind: 'gone', status };
        return { kind: 'failed', status, code: 'HTTP' };
      } catch (err) {
        return { kind: 'failed', status: null, code: errorCode(err) };
      }
    },
    close() {
      agent.destroy();
      return Promise.resolve();
    },
  };
}
