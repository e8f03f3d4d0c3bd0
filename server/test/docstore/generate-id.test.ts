/*
 * Checks over 2000 generated ids that the format holds, none repeats, and all 62 letters and
 * digits turn up.
 */
import { describe, expect, it } from 'vitest';
import { generateId } from '../../src/docstore/generate-id.js';

describe('generateId', () => {
  it('makes distinct 20-character ids over the whole alphabet', () => {
    const ids = Array.from({ length: 2000 }, generateId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(ids.join('')).size).toBe(62);
  });
});
