/*
 * Describes reads and write conditions as plain JSON data: a `Query` names one collection and may
 * narrow, sort and cap it, while a `DocRef` names one document and a `Precondition` its expected
 * state.
 */
import type { DocValue } from './values.js';

export type FilterOp = '==' | '<' | '<=' | '>' | '>=' | 'array-contains';
export const FILTER_OPS: readonly FilterOp[] = ['==', '<', '<=', '>', '>=', 'array-contains'];

/** `field` is a dotted path into maps ("a.b"). */
export interface Filter {
  field: string;
  op: FilterOp;
  value: DocValue;
}

export interface OrderBy {
  field: string;
  direction: 'asc' | 'desc';
}

export interface Query {
  collection: string;
  where?: Filter[];
  orderBy?: OrderBy;
  limit?: number;
}

export interface DocRef {
  collection: string;
  id: string;
}

export type Precondition = { exists: false } | { exists: true } | { version: number };
