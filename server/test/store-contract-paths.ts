import type { IndexDeclaration } from '../src/docstore/sqlite/index-registry.js';

// the paths the contract's queries use, so that the indexed plans are held to it as well as scans
const FIELDS = ['v', 't', 's', 'n', 'data', 'sede', 'stato', 'tags', 'a', 'b', 'm', 'm.a', 'm.a.b', 'm.x', 'm.y'];
const COLLECTIONS = ['c', 'd', 'other', ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((i) => `rand${i}`)];
export const EVERY_PATH: IndexDeclaration[] = COLLECTIONS.flatMap((collection) => FIELDS.map((path) => ({ collection, path })));
