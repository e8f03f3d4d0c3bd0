import { randomFillSync } from 'node:crypto';
import { GENERATED_ID_LENGTH } from '@velmo/protocol';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// bytes at or above 248 (= 4 * 62) are skipped, so every character is equally likely
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

const pool = Buffer.alloc(4096);
let offset = pool.length;

function nextByte(): number {
  if (offset >= pool.length) {
    randomFillSync(pool);
    offset = 0;
  }
  return pool[offset++]!;
}

/** A new document id: 20 characters from [A-Za-z0-9], from the system's secure random source. */
export function generateId(): string {
  let id = '';
  while (id.length < GENERATED_ID_LENGTH) {
    const b = nextByte();
    if (b < UNBIASED_LIMIT) id += ALPHABET[b % ALPHABET.length];
  }
  return id;
}
