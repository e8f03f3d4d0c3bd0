// The vocabulary of the organisation, written once for the app, the server's rules, push, admin
// and the end-to-end harness. Pure: no I/O, no clock, no platform.
export * from './image-types.js';
export * from './tax-code.js';
export * from './deadlines.js';
