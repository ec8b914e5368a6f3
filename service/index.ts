// The relay service client, sessions and account calls, as the rest of the page sees them.
export * from './deployment';
export * from './errors';
export * from './client';
export * from './request';
export * from './ids';
export * from './types';
export * from './cognito';
export * from './session';
export * from './account';
export * from './services';
