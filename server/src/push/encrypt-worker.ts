// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the worker is loaded on its own, so it names its typings itself
/// <reference path="./web-push.d.ts" />
// One thread of the encryption pool: a message's payload encrypted for its subscription.
import { parentPort } from 'node:worker_threads';
import * as webpush from 'web-push';
import type { EncryptReply, EncryptRequest } from './encrypt-pool.js';

parentPort!.on('message', ({ id, p256dh, auth, payload }: EncryptRequest) => {
  let reply: EncryptReply;
  try {
    reply = { id, body: webpush.encrypt(p256dh, auth, payload, 'aes128gcm').cipherText };
  } catch (err) {
    // the library's messages name the faulty key's length, never its value
    reply = { id, error: err instanceof Error ? err.message : 'encryption failed' };
  }
  parentPort!.postMessage(reply);
});
