import { ErrorCode, Limits, StoreError, type DocumentData } from '@velmo/protocol';

/** Serialized size of a document, in bytes of UTF-8 JSON. */
export function documentBytes(data: DocumentData): number {
  return Buffer.byteLength(JSON.stringify(data), 'utf8');
}

export function checkDocumentSize(data: DocumentData): void {
  const size = documentBytes(data);
  if (size > Limits.maxDocumentBytes) throw new StoreError(ErrorCode.InvalidArgument, `document is ${size} bytes, more than ${Limits.maxDocumentBytes}`);
}
