// The library ships no types; these are the parts the server uses.
declare module 'web-push' {
  import type { Agent } from 'node:https';

  // The subscription as the browser hands it out: p256dh is its public key and auth its shared
  // secret, both base64url text.
  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface VapidDetails {
    subject: string;
    publicKey: string;
    privateKey: string;
  }
  export interface RequestOptions {
    vapidDetails?: VapidDetails;
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    timeout?: number;
    agent?: Agent;
    contentEncoding?: 'aesgcm' | 'aes128gcm';
    headers?: Record<string, string>;
  }
  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string | string[] | undefined>;
  }
  // What sendNotification rejects with when the push service answers outside 200-299; statusCode
  // tells a dropped subscription (404, 410) from other failures.
  export class WebPushError extends Error {
    readonly statusCode: number;
    readonly headers: Record<string, string | string[] | undefined>;
    readonly body: string;
    readonly endpoint: string;
  }
  export function sendNotification(subscription: PushSubscription, payload?: string | Buffer | null, options?: RequestOptions): Promise<SendResult>;
  // With aes128gcm the salt and the local public key already stand at the head of cipherText, so
  // the sender posts that buffer alone as the body.
  export function encrypt(
    p256dh: string,
    auth: string,
    payload: string | Buffer,
    contentEncoding: 'aesgcm' | 'aes128gcm',
  ): { localPublicKey: Buffer; salt: string; cipherText: Buffer };
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  // Throws on keys or a subject it cannot use, which checkVapid relies on. The expiration is a
  // Unix time in seconds, not a duration: vapidAuthorization passes the current second plus 43200.
  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: 'aesgcm' | 'aes128gcm',
    expiration?: number,
  ): { Authorization: string; 'Crypto-Key'?: string };
}
