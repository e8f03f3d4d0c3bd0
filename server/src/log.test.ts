/*
 * Checks the logger through an injected `write` that collects the lines, so the assertions see the
 * exact JSON text that would go out. The cases cover the level threshold with a child's fields,
 * redaction by key at several depths, and the form errors take.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from './log.js';

describe('JSON-lines logger', () => {
  it('writes one object per line with level, time and msg, and drops lines below its level', () => {
    const lines: string[] = [];
    // `Date.UTC` counts months from 0, so this is 2 January.
    const log = createLogger({ level: 'info', write: (l) => lines.push(l), clock: () => Date.UTC(2025, 0, 2, 3, 4, 5, 6) });
    log.debug('non si vede');
    log.child({ part: 'auth' }).warn('attenzione', { uid: 'u1' });
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toEqual({ level: 'warn', time: '2025-01-02T03:04:05.006Z', msg: 'attenzione', part: 'auth', uid: 'u1' });
  });

  it.each([
    { fields: { password: 'p' } },
    { fields: { accessToken: 't' } },
    { fields: { nested: { refreshToken: 't', sessionSecret: 's' } } },
    { fields: { headers: { Authorization: 'Bearer t', cookie: 'velmo_refresh=t' } } },
    { fields: { list: [{ passwordHash: 'scrypt$…' }] } },
  ])('redacts secrets in $fields', ({ fields }) => {
    const lines: string[] = [];
    createLogger({ write: (l) => lines.push(l) }).info('x', fields);
    expect(lines[0]).toContain('[redacted]');
    // The quotes make the pattern match whole values; a bare `p` or `t` would also match inside
    // key names.
    expect(lines[0]).not.toMatch(/"(p|t|s|Bearer t|velmo_refresh=t|scrypt\$…)"/);
  });

  it('writes errors as name and message', () => {
    const lines: string[] = [];
    createLogger({ write: (l) => lines.push(l) }).error('x', { error: Object.assign(new Error('boom'), { code: 'EIO' }) });
    expect(JSON.parse(lines[0]!).error).toEqual({ name: 'Error', message: 'boom', code: 'EIO' });
  });
});
