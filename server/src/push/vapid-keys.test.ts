/*
 * Each test gets its own temporary directory, so resolveVapidKeys starts with no key file unless
 * the test writes one. The cases go through its three sources in turn: a pair created and then
 * read back, a pair from the settings, and a damaged file replaced by a new pair. The file's
 * content and permission bits are checked on disk as well as the returned value.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkVapid } from './sender.js';
import { resolveVapidKeys, VAPID_KEYS_FILE } from './vapid-keys.js';

const SUBJECT = 'mailto:sala@velmo.test';
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-vapid-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mode from stat also carries the file type bits; the mask leaves the permissions, so the
 * result compares directly with 0o600.
 */
const fileMode = () => statSync(join(dir, VAPID_KEYS_FILE)).mode & 0o777;

describe('Web Push keys', () => {
  it('are created once, usable, readable by the owner only, and kept across starts', () => {
    const first = resolveVapidKeys(null, dir, SUBJECT);
    expect(first.source).toBe('created');
    expect(() => checkVapid(first.vapid)).not.toThrow();
    expect(first.vapid.subject).toBe(SUBJECT);
    expect(fileMode()).toBe(0o600);
    expect(resolveVapidKeys(null, dir, SUBJECT)).toEqual({ vapid: first.vapid, source: 'file' });
  });

  it('come from the settings when the deployment sets them, without touching the directory', () => {
    // Filler passes here because a configured pair is returned before any signing check or file
    // access.
    const configured = { publicKey: 'B'.repeat(87), privateKey: 'x'.repeat(43), subject: 'mailto:a@b.it' };
    expect(resolveVapidKeys(configured, dir, SUBJECT)).toEqual({ vapid: configured, source: 'setting' });
    expect(() => readFileSync(join(dir, VAPID_KEYS_FILE))).toThrow();
  });

  it.each([
    ['not JSON', 'chiavi'],
    ['keys missing', '{"publicKey":"B"}'],
    ['keys that cannot sign', JSON.stringify({ publicKey: 'BPubblica', privateKey: 'segreta' })],
  ])('replace a damaged file (%s)', (_name, content) => {
    // Writing over an existing file keeps its old mode, so only the explicit chmod in
    // resolveVapidKeys can bring this one to 0o600.
    writeFileSync(join(dir, VAPID_KEYS_FILE), content, { mode: 0o644 });
    const made = resolveVapidKeys(null, dir, SUBJECT);
    expect(made.source).toBe('created');
    expect(JSON.parse(readFileSync(join(dir, VAPID_KEYS_FILE), 'utf8'))).toEqual({ publicKey: made.vapid.publicKey, privateKey: made.vapid.privateKey });
    expect(fileMode()).toBe(0o600);
  });
});
