// The single definition of query semantics, shared by the server's storage and live queries
// and by the app's in-memory fakes.
export * from './value-order.js';
export * from './field-path.js';
export * from './matcher.js';
