/*
 * Checks that the server's source folders import each other without a cycle, and tries the checker
 * itself on two fixture trees, one cyclic and one not.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { folderCycles, folderGraph } from './folder-graph.js';

/**
 * Resolves against this test file's own URL, so the working directory does not matter.
 */
const at = (path: string) => fileURLToPath(new URL(path, import.meta.url));

describe('imports between server folders', () => {
  it('form no cycle', () => {
    expect(folderCycles(folderGraph(at('../../src/')))).toEqual([]);
  });

  it('the docstore imports no other server folder', () => {
    expect([...(folderGraph(at('../../src/')).get('docstore')?.keys() ?? [])]).toEqual([]);
  });
});

describe('the cycle check', () => {
  it('finds a cycle through three folders, whatever the import form', () => {
    // Parentheses name the file that holds each import, and the path starts at the first part in
    // name order.
    expect(folderCycles(folderGraph(at('./fixtures/cyclic/')))).toEqual([
      'a -> b (a/one.ts) -> c (b/two.ts) -> a (c/three.ts)',
    ]);
  });

  it('accepts imports that all go one way, inside a folder and to top-level files', () => {
    const graph = folderGraph(at('./fixtures/acyclic/'));
    expect(folderCycles(graph)).toEqual([]);
    expect(Object.fromEntries([...graph].map(([part, edges]) => [part, [...edges.keys()].sort()]))).toEqual({
      a: ['b', 'top'],
      b: ['top'],
      top: [],
    });
  });
});
