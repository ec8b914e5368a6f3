export * from './config';
export * from './sorted-array';
export * from './vector-store';
export * from './global-memory';
export * from './conversation-store';
export * from './conversation-list-state';
export * from './settings-store';
export * from './user-settings-state';
