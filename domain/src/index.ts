// The vocabulary of the organisation, written once for the app, the server's rules, push, admin
// and the end-to-end harness. Pure: no I/O, no clock, no platform.
export * from './roles.js';
export * from './member-record.js';
export * from './tax-code.js';
export * from './activity-log.js';
export * from './membership-mails.js';
export * from './alerts.js';
export * from './image-types.js';
export * from './deadlines.js';
export * from './scheduling.js';
export * from './field-texts.js';
export * from './training-entry.js';
export * from './news-text.js';
export * from './alert-reach.js';
