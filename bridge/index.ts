export * from './platform';
export * from './types';
export * from './wrappers';
export * from './secrets';
export { createPreloadBridge, isBridgeNoticeChannel, isBridgeRequestChannel, type PreloadIpc } from './preload';
