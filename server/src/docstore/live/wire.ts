import type { DocumentData, WireError } from '@velmo/protocol';
import type { StoredDoc } from '../types.js';

// Pushes are built as text so one serialised document serves every subscriber that sees all of it.

/** A message for one connection: text, or the UTF-8 bytes of a text shared by many connections. */
export type Outgoing = string | Buffer;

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

/**
 * The encoded pushes of one text body, by subscription id. A body goes to every subscriber of a
 * view group, and clients that opened their lists in the same order numbered them alike, so most
 * subscribers share one buffer: encoded once, written to each socket as is.
 */
export class SharedFrames {
  private readonly bySub = new Map<number, Buffer>();

  constructor(
    private readonly build: (sub: number) => string,
    /** Distinct ids kept; past it a frame is built for its subscriber alone. */
    private readonly keep = 16,
  ) {}

  for(sub: number): Buffer {
    let frame = this.bySub.get(sub);
    if (frame === undefined) {
      frame = Buffer.from(this.build(sub));
      if (this.bySub.size < this.keep) this.bySub.set(sub, frame);
    }
    return frame;
  }
}

export const docPush = (sub: number, doc: string | null): string => `{"sub":${sub},"type":"doc","doc":${doc ?? 'null'}}`;
export const errorPush = (sub: number, error: WireError): string => `{"sub":${sub},"type":"error","error":${JSON.stringify(error)}}`;
