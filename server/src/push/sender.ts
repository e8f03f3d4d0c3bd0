// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- every program that compiles this file (the app's tests reach it too) needs the typings
/// <reference path="./web-push.d.ts" />
import { Agent } from 'node:https';
import * as webpush from 'web-push';
import type { WebPushSubscription } from '@velmo/protocol';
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
}

/** How push services are reached. Production leaves both out. */
export interface PushNetwork {
  /** Certificates trusted besides the system's (tests: their local push service's own). */
  ca?: string | Buffer;
  /** The addresses a push service may be on; public ones only unless a test says otherwise. */
  allowAddress?: (address: string) => boolean;
}

export interface WebPushSenderOptions {
  vapid: { publicKey: string; privateKey: string; subject: string };
  /** An alert older than this is no longer worth waking a phone for. */
  ttlSeconds?: number;
  timeoutMs?: number;
  network?: PushNetwork;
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

/**
 * Sends through the `web-push` library: payload encrypted (aes128gcm), VAPID-signed, urgency high.
 * The allowed hosts are a deployment's setting, so a name among them could still resolve to this
 * machine or the local network: every connection is checked on the address it goes to.
 */
export function webPushSender(options: WebPushSenderOptions): PushSender {
  checkVapid(options.vapid);
  const authorization = vapidAuthorization(options.vapid);
  const allowAddress = options.network?.allowAddress ?? isPublicAddress;
  const ca = options.network?.ca;
  const agent = new Agent({ keepAlive: true, lookup: publicOnlyLookup(allowAddress), ...(ca ? { ca } : {}) });
  const base: webpush.RequestOptions = {
    TTL: options.ttlSeconds ?? PUSH_TTL_SECONDS,
    urgency: 'high',
    timeout: options.timeoutMs ?? PUSH_TIMEOUT_MS,
    contentEncoding: 'aes128gcm',
    agent,
  };
  return {
    async send(subscription, message) {
      try {
        // an address written out is connected to without a lookup
        const literal = literalAddress(new URL(subscription.endpoint).hostname);
        if (literal !== null && !allowAddress(literal)) return { kind: 'failed', status: null, code: NOT_PUBLIC_CODE };
        const res = await webpush.sendNotification(subscription, message.payload, { ...base, topic: message.topic, headers: { Authorization: authorization(subscription.endpoint) } });
        return { kind: 'sent', status: res.statusCode };
      } catch (err) {
        const status = (err as { statusCode?: unknown }).statusCode;
        if (status === 404 || status === 410) return { kind: 'gone', status };
        return { kind: 'failed', status: typeof status === 'number' ? status : null, code: errorCode(err) };
      }
    },
  };
}
