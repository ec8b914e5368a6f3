export * from './platform';
export * from './types';
export * from './wrappers';
export * from './secrets';
