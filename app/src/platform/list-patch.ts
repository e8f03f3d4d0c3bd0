import type { DocChange, DocumentSnapshot } from '@velmo/protocol';

/**
 * Applies a subscription's changes, in order, to its current list. Each index refers to the
 * list as it stands when that change is applied. Returns a new array; the input is untouched.
 * A change that does not fit the list (a stream out of step) throws, so the caller can
 * re-establish the subscription instead of showing a wrong list.
 */
export function applyChanges(list: readonly DocumentSnapshot[], changes: readonly DocChange[]): DocumentSnapshot[] {
  const out = [...list];
  for (const c of changes) {
    switch (c.type) {
      case 'added':
        if (c.newIndex < 0 || c.newIndex > out.length) throw new ListOutOfStep(`added at ${c.newIndex} of ${out.length}`);
        out.splice(c.newIndex, 0, c.doc);
        break;
      case 'modified': {
        if (out[c.oldIndex]?.id !== c.doc.id) throw new ListOutOfStep(`modified ${c.doc.id} not at ${c.oldIndex}`);
        out.splice(c.oldIndex, 1);
        if (c.newIndex < 0 || c.newIndex > out.length) throw new ListOutOfStep(`moved to ${c.newIndex} of ${out.length + 1}`);
        out.splice(c.newIndex, 0, c.doc);
        break;
      }
      case 'removed':
        if (out[c.oldIndex]?.id !== c.id) throw new ListOutOfStep(`removed ${c.id} not at ${c.oldIndex}`);
        out.splice(c.oldIndex, 1);
        break;
    }
  }
  return out;
}

export class ListOutOfStep extends Error {
  constructor(detail: string) {
    super(`subscription list out of step: ${detail}`);
    this.name = 'ListOutOfStep';
  }
}
