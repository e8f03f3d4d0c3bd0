import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveSessionSecret, SESSION_SECRET_FILE } from './session-secret.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-secret-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('session secret', () => {
  it('is created once, readable by the owner only, and kept across starts', () => {
    const first = resolveSessionSecret('', dir);
    expect(first.source).toBe('created');
    expect(statSync(join(dir, SESSION_SECRET_FILE)).mode & 0o777).toBe(0o600);
    const again = resolveSessionSecret('', dir);
    expect(again).toEqual({ secret: first.secret, source: 'file' });
    expect(first.secret.length).toBeGreaterThanOrEqual(48);
  });

  it('comes from the setting when one is given, without touching the directory', () => {
    expect(resolveSessionSecret('dal-setting', dir)).toEqual({ secret: 'dal-setting', source: 'setting' });
    expect(() => readFileSync(join(dir, SESSION_SECRET_FILE))).toThrow();
  });

  it('replaces a damaged (too short) file', () => {
    writeFileSync(join(dir, SESSION_SECRET_FILE), 'corto', { mode: 0o644 });
    const made = resolveSessionSecret('', dir);
    expect(made.source).toBe('created');
    expect(readFileSync(join(dir, SESSION_SECRET_FILE), 'utf8').trim()).toBe(made.secret);
    expect(statSync(join(dir, SESSION_SECRET_FILE)).mode & 0o777).toBe(0o600);
  });
});
