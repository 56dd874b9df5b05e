export * from './changes.js';
export * from './documentChannel.js';
export * from './errors.js';
export * from './ids.js';
export * from './paths.js';
export * from './query.js';
export * from './timestamp.js';
export * from './values.js';
