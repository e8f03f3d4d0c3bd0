import type { DocumentData, WireError } from '@velmo/protocol';
import type { StoredDoc } from '../types.js';

// Pushes are built as text so one serialised document serves every subscriber that sees all of it.

const fullJson = new WeakMap<StoredDoc, string>();

function snapshotJson(doc: StoredDoc, data: DocumentData): string {
  return `{"id":${JSON.stringify(doc.id)},"data":${JSON.stringify(data)},"version":${doc.version},"updateTime":${doc.updateTime}}`;
}

/** The wire snapshot of `doc` as the subscriber sees it (`data` is the rules' view of it). */
export function docJson(doc: StoredDoc, data: DocumentData): string {
  if (data !== doc.data) return snapshotJson(doc, data);
  let s = fullJson.get(doc);
  if (s === undefined) {
    s = snapshotJson(doc, data);
    fullJson.set(doc, s);
  }
  return s;
}

export const addedJson = (doc: string, newIndex: number): string => `{"type":"added","doc":${doc},"newIndex":${newIndex}}`;
export const modifiedJson = (doc: string, oldIndex: number, newIndex: number): string =>
  `{"type":"modified","doc":${doc},"oldIndex":${oldIndex},"newIndex":${newIndex}}`;
export const removedJson = (id: string, oldIndex: number): string => `{"type":"removed","id":${JSON.stringify(id)},"oldIndex":${oldIndex}}`;

// `docs` and `changes` are entries already joined with commas: encoded once per view group
export const resetPush = (sub: number, docs: string): string => `{"sub":${sub},"type":"reset","docs":[${docs}]}`;
export const changesPush = (sub: number, changes: string): string => `{"sub":${sub},"type":"changes","changes":[${changes}]}`;
export const docPush = (sub: number, doc: string | null): string => `{"sub":${sub},"type":"doc","doc":${doc ?? 'null'}}`;
export const errorPush = (sub: number, error: WireError): string => `{"sub":${sub},"type":"error","error":${JSON.stringify(error)}}`;
