export * from './config';
export * from './sortedArray';
export * from './vectorStore';
export * from './globalMemory';
export * from './conversationStore';
export * from './conversationListState';
export * from './settingsStore';
export * from './userSettingsState';
