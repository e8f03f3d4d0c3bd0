export * from './errors.js';
export * from './values.js';
export * from './field-values.js';
export * from './query.js';
export * from './messages.js';
export * from './auth.js';
export * from './push.js';
