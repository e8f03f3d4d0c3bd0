// The single definition of query and write semantics (what a client may send, what a write
// makes of a document), shared by the server's storage and live queries and by the app's
// in-memory fakes.
export * from './value-order.js';
export * from './field-path.js';
export * from './matcher.js';
export * from './validate.js';
export * from './apply-write.js';
