export * from '@velmo/protocol/engine';
